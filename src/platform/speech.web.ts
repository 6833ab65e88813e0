// Text to speech in the browser: the Web Speech API where the browser has it. Without it the
// text is not said, but start and done are still reported, so the caller's bookkeeping runs the
// same way as on the phone.

export type SpeakOptions = {
  language: string;
  rate: number;
  pitch: number;
  onStart: () => void;
  onDone: () => void;
  onError: () => void;
};

type Synthesis = {
  speak(utterance: unknown): void;
  cancel(): void;
  getVoices(): { lang: string; name: string }[];
};

type UtteranceLike = {
  lang: string;
  rate: number;
  pitch: number;
  voice: unknown;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
};

type UtteranceConstructor = new (text: string) => UtteranceLike;

function synthesis(): { engine: Synthesis; Utterance: UtteranceConstructor } | null {
  const scope = globalThis as {
    speechSynthesis?: Synthesis;
    SpeechSynthesisUtterance?: UtteranceConstructor;
  };
  if (!scope.speechSynthesis || typeof scope.SpeechSynthesisUtterance !== 'function') return null;
  return { engine: scope.speechSynthesis, Utterance: scope.SpeechSynthesisUtterance };
}

function sameLanguage(a: string, b: string): boolean {
  return a.replace('_', '-').toLowerCase() === b.replace('_', '-').toLowerCase();
}

export function speak(text: string, options: SpeakOptions): void {
  const available = synthesis();
  if (!available) {
    setTimeout(() => {
      options.onStart();
      options.onDone();
    }, 0);
    return;
  }
  const utterance = new available.Utterance(text);
  utterance.lang = options.language;
  utterance.rate = options.rate;
  utterance.pitch = options.pitch;
  const voice = available.engine
    .getVoices()
    .find(
      (listed) => typeof listed.lang === 'string' && sameLanguage(listed.lang, options.language),
    );
  if (voice) utterance.voice = voice;
  utterance.onstart = () => options.onStart();
  utterance.onend = () => options.onDone();
  utterance.onerror = () => options.onError();
  available.engine.speak(utterance);
}

export async function stop(): Promise<void> {
  synthesis()?.engine.cancel();
}
