// The hand-off from background tracking to the background phase assistant. The start-up module
// makes the app's single one as the app's modules load, also in a headless launch, so nothing
// here may need React or a mounted screen.
import { mobilePath, type MobileClient } from '../api/mobileClient';
import type { CentralFeatures } from '../lib/features';
import { isRecord, piece } from '../lib/records';
import type { KeyValueStore } from '../lib/storeKeys';
import {
  createBackgroundAssistant,
  dismissedKey,
  type AssistantInput,
  type AssistantOperations,
} from './assistant';

export type BackgroundRemindersDeps = {
  client: Pick<MobileClient, 'request' | 'read'>;
  /** Where the settings' extensions are kept for this organisation; not kept without it. */
  features?: Pick<CentralFeatures, 'keep'>;
  /** The store the suggestion panel writes the dismissed phase to. */
  store: Pick<KeyValueStore, 'get'>;
  /** The app lifecycle state now; "active" while the app is on screen. */
  appState(): string;
  announceReminder(key: string, text: string, onError?: () => void): Promise<boolean>;
  cancelAllReminders(): Promise<void>;
  /** Announces the offers of the list nobody told the user of yet (the missions folder's). */
  alertOffers: NonNullable<AssistantOperations['alertOffers']>;
  now(): number;
  /** The phase tap kept for the user, unsent; its phase is not suggested again. */
  keptPhase?(userId: string): Promise<{ missionId: string; fromState: string } | null>;
};

export type BackgroundReminders = {
  /** Runs the assistant over one batch's fix; never fails. */
  evaluateBackgroundReminder(input: AssistantInput): Promise<void>;
  /** Silences a reminder being spoken and cancels one about to be; never fails. */
  stopSpokenReminders(): Promise<void>;
};

export function createBackgroundReminders(deps: BackgroundRemindersDeps): BackgroundReminders {
  const { client } = deps;
  const assistant = createBackgroundAssistant({
    foreground: () => deps.appState() === 'active',
    load: async () => {
      // Both requests are waited for, so no request of a failed run is still in flight when the
      // next run starts.
      const [missions, settings] = await Promise.allSettled([
        client.request('missions'),
        client.request('settings'),
      ]);
      if (missions.status === 'rejected') throw missions.reason;
      if (settings.status === 'rejected') throw settings.reason;
      const record: unknown = settings.value;
      if (deps.features) {
        // The organisation is the stored session's; a failed read keeps what was known.
        const session = await client.read().catch(() => null);
        await deps.features.keep(session?.user.tenantId, record);
      }
      return { missions: missions.value, enabled: isRecord(record) && record.enabled === true };
    },
    detail: (id) => client.request(mobilePath('missions', String(id))),
    readDismissed: (userId) => deps.store.get(dismissedKey(userId)),
    keptPhase: async (userId) => (await deps.keptPhase?.(piece(userId))) ?? null,
    // Speech failures are silent in the background.
    announce: (key, text) => deps.announceReminder(key, text, () => {}),
    alertOffers: deps.alertOffers,
    now: deps.now,
  });

  return {
    async evaluateBackgroundReminder(input) {
      try {
        await assistant.process(input);
      } catch {
        // A failed run speaks nothing; the next batch tries again.
      }
    },
    stopSpokenReminders: () => deps.cancelAllReminders(),
  };
}
