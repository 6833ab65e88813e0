import * as Speech from 'expo-speech';

import type { SpeakOptions } from './speechTypes';

// Text to speech on the phone. Android builds the speech locale from the language text without
// parsing the tag, so "pt-BR" may fall back to the phone's default language; a voice whose own
// language is the one asked for is passed as well when the engine lists one.
//
// The library shuts its engine down when the activity is destroyed, and the process may live on
// (the location service keeps it) while the background assistant still speaks. As shipped, every
// later speak then went nowhere: no callback, and a rejection nobody can catch, since speak
// returns nothing. patches/expo-speech+*.patch makes the next call create a new engine, and an
// engine that fails to start reports the utterances waiting for it as errors and is replaced on
// the next call; an utterance that still never reports is given up by the reminder speaker's
// bounded waits.

export type { SpeakOptions } from './speechTypes';

const VOICE_LOOKUP_MS = 2000;
const STOP_WAIT_MS = 2000;

type ListedVoice = { identifier: string; language: string };

let voiceList: ListedVoice[] | null = null;
let lookup: Promise<void> | null = null;

function sameLanguage(a: string, b: string): boolean {
  return a.replace('_', '-').toLowerCase() === b.replace('_', '-').toLowerCase();
}

// Resolves when the promise settles or after `ms`, whichever comes first; a rejection still
// rejects.
function bounded(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([promise.then(() => undefined), waited]).finally(() => clearTimeout(timer));
}

// The engine's voice list is read once per process. The lookup never fails and never waits
// longer than VOICE_LOOKUP_MS; a failed lookup is tried again by the next caller.
function lookUpVoices(): Promise<void> {
  if (!lookup) {
    const listed = Speech.getAvailableVoicesAsync().then(
      (list) => {
        const listedVoices: unknown[] = Array.isArray(list) ? list : [];
        voiceList = listedVoices.filter(
          (voice): voice is ListedVoice =>
            typeof (voice as ListedVoice | null)?.identifier === 'string' &&
            typeof (voice as ListedVoice | null)?.language === 'string',
        );
      },
      () => {
        lookup = null;
      },
    );
    lookup = bounded(listed, VOICE_LOOKUP_MS);
  }
  return lookup;
}

export function speak(text: string, options: SpeakOptions): void {
  if (!voiceList) void lookUpVoices();
  const voice = voiceList?.find((listed) => sameLanguage(listed.language, options.language));
  Speech.speak(text, {
    language: options.language,
    rate: options.rate,
    pitch: options.pitch,
    ...(voice ? { voice: voice.identifier } : {}),
    onStart: () => options.onStart(),
    onDone: () => options.onDone(),
    // stop() ends an utterance with this event instead of onDone; for the caller the speech has
    // ended either way.
    onStopped: () => options.onDone(),
    onError: () => options.onError(),
  });
}

// A new reminder is always preceded by a stop, so the voice list is read here, where the caller
// already waits, rather than holding up speak. The wait is bounded: a speech engine that never
// answers must not hold the background run, and the tracking task behind it, for ever.
export async function stop(): Promise<void> {
  await Promise.all([bounded(Speech.stop(), STOP_WAIT_MS), lookUpVoices()]);
}
