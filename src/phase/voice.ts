// The app's one reminder speaker, over the secure store and the phone's text to speech. The
// suggestion panel and the background assistant both speak through it, so a reminder said by
// one is not said again by the other.
import { DEFAULT_ACCESS } from '../lib/storeKeys';
import { secureStore } from '../platform/secureStore';
import { speak, stop } from '../platform/speech';
import { createReminderSpeaker } from './speaker';

export const VOICE_LAST_KEY = DEFAULT_ACCESS.voiceLast;

const speaker = createReminderSpeaker(
  () => secureStore.get(VOICE_LAST_KEY),
  (key) => secureStore.set(VOICE_LAST_KEY, key),
  speak,
  stop,
);

export function announceReminder(
  key: string,
  text: string,
  onError?: () => void,
): Promise<boolean> {
  return speaker.announce(key, text, onError);
}

export async function cancelReminder(key: string): Promise<void> {
  try {
    await speaker.cancel(key);
  } catch {
    // Speech is best effort; stopping it must never fail the caller.
  }
}

export async function cancelAllReminders(): Promise<void> {
  try {
    await speaker.cancelAll();
  } catch {
    // As above.
  }
}
