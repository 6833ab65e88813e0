// The app's single background phase assistant and the hand-off from background tracking. The
// tracking instance loads this at module load, also in a headless launch, so nothing here may
// need React or a mounted screen.
import { mobile, mobilePath } from '../api/client';
import { isRecord } from '../lib/records';
import { announceOffers, offerLedger } from '../missions/alerts';
import { appState } from '../platform/lifecycle';
import { secureStore } from '../platform/secureStore';
import type { BackgroundReminderInput } from '../tracking/types';
import { createBackgroundAssistant, dismissedKey } from './assistant';
import { announceReminder, cancelAllReminders } from './voice';

export type { BackgroundReminderInput };

const assistant = createBackgroundAssistant({
  foreground: () => appState() === 'active',
  load: async () => {
    // Both requests are waited for, so no request of a failed run is still in flight when the
    // next run starts.
    const [missions, settings] = await Promise.allSettled([
      mobile.request('missions'),
      mobile.request('settings'),
    ]);
    if (missions.status === 'rejected') throw missions.reason;
    if (settings.status === 'rejected') throw settings.reason;
    const record: unknown = settings.value;
    return { missions: missions.value, enabled: isRecord(record) && record.enabled === true };
  },
  detail: (id) => mobile.request(mobilePath('missions', String(id))),
  readDismissed: (userId) => secureStore.get(dismissedKey(userId)),
  // Speech failures are silent in the background.
  announce: (key, text) => announceReminder(key, text, () => {}),
  alertOffers: (missions, userId, now) => announceOffers(offerLedger, missions, userId, now),
  now: () => Date.now(),
});

export async function evaluateBackgroundReminder(input: BackgroundReminderInput): Promise<void> {
  try {
    await assistant.process(input);
  } catch {
    // A failed run speaks nothing; the next batch tries again.
  }
}

export function stopSpokenReminders(): Promise<void> {
  return cancelAllReminders();
}
