// Says a phase reminder aloud at most once per reminder key. An epoch settles the races between
// overlapping announces, cancels and late speech callbacks: every piece of work and every
// callback only acts while its own generation is still the current one.
import { createEpoch } from '../lib/epoch';
import type { SpeakOptions } from '../platform/speechTypes';

export type SpeechOptions = SpeakOptions;

export type ReminderSpeaker = {
  announce(key: string, text: string, onError?: () => void): Promise<boolean>;
  cancel(key: string): Promise<void>;
  cancelAll(): Promise<void>;
};

export const REMINDER_SUFFIX = ' Confirme a etapa na tela quando puder.';

// Text to speech may take the text and never answer: Android's engine, once shut down with its
// activity, drops every later utterance without a callback, and one that never finished starting
// holds them for ever. A reminder whose start is not reported within START_WAIT_MS has failed
// (the caller hears of it and speech is stopped, so it is not said late); one that started but
// whose end is never reported stops being the speaking one after END_WAIT_MS.
export const START_WAIT_MS = 10000;
export const END_WAIT_MS = 60000;

export function createReminderSpeaker(
  read: () => Promise<string | null | undefined>,
  write: (key: string) => Promise<void>,
  speak: (text: string, options: SpeechOptions) => void,
  stop: () => Promise<void>,
): ReminderSpeaker {
  const generation = createEpoch();
  let pendingKey = '';
  let speakingKey = '';

  async function announce(
    key: string,
    text: string,
    onError: () => void = () => {},
  ): Promise<boolean> {
    if (key === '' || key === pendingKey || key === speakingKey) return false;
    const g = generation.next();
    pendingKey = key;
    let reported = false;
    // The caller hears of a failure once, and a fault in its handler stays with it.
    const report = () => {
      if (reported) return;
      reported = true;
      try {
        onError();
      } catch {}
    };
    const failed = () => {
      if (!generation.isCurrent(g)) return;
      pendingKey = '';
      speakingKey = '';
      report();
    };
    try {
      const last = await read();
      if (!generation.isCurrent(g)) return false;
      if (last === key) {
        pendingKey = '';
        return false;
      }
      await stop();
      if (!generation.isCurrent(g)) return false;
      pendingKey = '';
      speakingKey = key;
      // Set once the engine has reported the end, or once a wait below gave up on it; later
      // callbacks of this utterance then change nothing.
      let ended = false;
      let wait: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        ended = true;
        clearTimeout(wait);
      };
      speak(text + REMINDER_SUFFIX, {
        language: 'pt-BR',
        rate: 0.95,
        pitch: 1,
        onStart: () => {
          if (ended) return;
          clearTimeout(wait);
          wait = setTimeout(() => {
            settle();
            if (generation.isCurrent(g)) speakingKey = '';
          }, END_WAIT_MS);
          if (!generation.isCurrent(g)) return;
          // The key is persisted only once speech has really started, so a reminder stopped
          // before it was heard can still be said later.
          try {
            write(key).catch(() => {});
          } catch {}
        },
        onDone: () => {
          if (ended) return;
          settle();
          if (generation.isCurrent(g)) speakingKey = '';
        },
        onError: () => {
          if (ended) return;
          settle();
          failed();
        },
      });
      if (!ended) {
        wait = setTimeout(() => {
          settle();
          if (!generation.isCurrent(g)) return;
          try {
            stop().catch(() => {});
          } catch {}
          failed();
        }, START_WAIT_MS);
      }
      return true;
    } catch {
      failed();
      return false;
    }
  }

  async function cancel(key: string): Promise<void> {
    // "" stands for no key in the state above; it never names a reminder to stop.
    if (key === '' || (key !== pendingKey && key !== speakingKey)) return;
    generation.next();
    pendingKey = '';
    speakingKey = '';
    await stop();
  }

  async function cancelAll(): Promise<void> {
    generation.next();
    pendingKey = '';
    speakingKey = '';
    await stop();
  }

  return { announce, cancel, cancelAll };
}
