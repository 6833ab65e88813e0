import type { SpeakOptions } from './speechTypes';

// Text to speech in the browser: the Web Speech API where the browser has a voice to speak with.
// Without one (headless browsers list none and fail every utterance) the text is not said, but
// start and done are still reported, so the caller's bookkeeping runs the same way as on the
// phone.

export type { SpeakOptions } from './speechTypes';

type Voice = { lang: string; name: string };

type Synthesis = {
  speak(utterance: unknown): void;
  cancel(): void;
  getVoices(): Voice[];
};

type UtteranceLike = {
  lang: string;
  rate: number;
  pitch: number;
  voice: unknown;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event?: { error?: string }) => void) | null;
};

type UtteranceConstructor = new (text: string) => UtteranceLike;

// One utterance from speak until it ends; it reports its end exactly once.
type Speaking = {
  start(): void;
  end(outcome: 'done' | 'error'): void;
  // Held so the browser cannot collect the utterance before its events have fired.
  utterance: UtteranceLike | null;
};

const speaking = new Set<Speaking>();

// Errors that mean the utterance was cut short by cancel() or by newer speech, not a failure.
const STOPPED_ERRORS: readonly string[] = ['interrupted', 'canceled'];

function synthesis(): { engine: Synthesis; Utterance: UtteranceConstructor } | null {
  const scope = globalThis as {
    speechSynthesis?: Synthesis;
    SpeechSynthesisUtterance?: UtteranceConstructor;
  };
  if (!scope.speechSynthesis || typeof scope.SpeechSynthesisUtterance !== 'function') return null;
  return { engine: scope.speechSynthesis, Utterance: scope.SpeechSynthesisUtterance };
}

function listVoices(engine: Synthesis): Voice[] {
  try {
    const voices = engine.getVoices();
    return Array.isArray(voices) ? voices : [];
  } catch {
    return [];
  }
}

// Some browsers load their voice list only after the first request for it.
const initial = synthesis();
if (initial) listVoices(initial.engine);

function sameLanguage(a: string, b: string): boolean {
  return a.replace('_', '-').toLowerCase() === b.replace('_', '-').toLowerCase();
}

function track(options: SpeakOptions): Speaking {
  let started = false;
  let ended = false;
  const entry: Speaking = {
    utterance: null,
    start() {
      if (started || ended) return;
      started = true;
      options.onStart();
    },
    end(outcome) {
      if (ended) return;
      ended = true;
      speaking.delete(entry);
      entry.utterance = null;
      if (outcome === 'error') options.onError();
      else options.onDone();
    },
  };
  speaking.add(entry);
  return entry;
}

export function speak(text: string, options: SpeakOptions): void {
  const available = synthesis();
  const voices = available ? listVoices(available.engine) : [];
  const entry = track(options);
  if (!available || voices.length === 0) {
    setTimeout(() => {
      entry.start();
      setTimeout(() => entry.end('done'), 0);
    }, 0);
    return;
  }
  const utterance = new available.Utterance(text);
  utterance.lang = options.language;
  utterance.rate = options.rate;
  utterance.pitch = options.pitch;
  const voice = voices.find(
    (listed) => typeof listed.lang === 'string' && sameLanguage(listed.lang, options.language),
  );
  if (voice) utterance.voice = voice;
  utterance.onstart = () => entry.start();
  utterance.onend = () => entry.end('done');
  utterance.onerror = (event) =>
    entry.end(STOPPED_ERRORS.includes(event?.error ?? '') ? 'done' : 'error');
  entry.utterance = utterance;
  try {
    available.engine.speak(utterance);
  } catch (error) {
    // The caller learns of the failure from the throw, as from the phone's module.
    speaking.delete(entry);
    entry.utterance = null;
    throw error;
  }
}

// As on the phone, stopping ends every utterance that has not ended yet with done, never with an
// error, and a silent one that has not started yet never reports its start.
export async function stop(): Promise<void> {
  const ending = [...speaking];
  ending.forEach((entry) => entry.end('done'));
  synthesis()?.engine.cancel();
}
