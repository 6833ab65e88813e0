// The browser twin of text to speech, over a fake Web Speech API.
import { speak, stop } from './speech.web';

type Scope = { speechSynthesis?: unknown; SpeechSynthesisUtterance?: unknown };
const scope = globalThis as Scope;

function callbacks() {
  const order: string[] = [];
  return {
    order,
    options: {
      language: 'pt-BR',
      rate: 0.95,
      pitch: 1,
      onStart: () => order.push('start'),
      onDone: () => order.push('done'),
      onError: () => order.push('error'),
    },
  };
}

afterEach(() => {
  delete scope.speechSynthesis;
  delete scope.SpeechSynthesisUtterance;
});

test('without speech synthesis, start and done are still reported, after speak returns', async () => {
  const { order, options } = callbacks();
  speak('Olá', options);
  expect(order).toEqual([]);
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(order).toEqual(['start', 'done']);
  await expect(stop()).resolves.toBeUndefined();
});

test('with speech synthesis, the utterance carries the settings and a pt-BR voice', async () => {
  const spoken: Record<string, unknown>[] = [];
  const voices = [
    { lang: 'en-US', name: 'English' },
    { lang: 'pt_BR', name: 'Português' },
  ];
  const engine = {
    speak: jest.fn((u) => spoken.push(u)),
    cancel: jest.fn(),
    getVoices: () => voices,
  };
  scope.speechSynthesis = engine;
  scope.SpeechSynthesisUtterance = class {
    text: string;
    constructor(text: string) {
      this.text = text;
    }
  };
  const { order, options } = callbacks();
  speak('Chegada à origem.', options);
  const utterance = spoken[0] as Record<string, unknown> & {
    onstart(): void;
    onend(): void;
    onerror(): void;
  };
  expect(utterance).toMatchObject({
    text: 'Chegada à origem.',
    lang: 'pt-BR',
    rate: 0.95,
    pitch: 1,
  });
  expect(utterance.voice).toBe(voices[1]);
  utterance.onstart();
  utterance.onerror();
  utterance.onend();
  expect(order).toEqual(['start', 'error', 'done']);
  await stop();
  expect(engine.cancel).toHaveBeenCalledTimes(1);
});
