// The browser twin of text to speech, over a fake Web Speech API.
import { speak, stop } from './speech.web';

/**
 * The twin looks these globals up on every speak and stop, so a test can install its fakes after
 * the import. Both are optional, which lets the cleanup delete them.
 */
type Scope = { speechSynthesis?: unknown; SpeechSynthesisUtterance?: unknown };
const scope = globalThis as Scope;

/**
 * The three callbacks write to one array, so a single comparison checks the order of the reports
 * and also catches a missing or repeated one.
 */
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

// The silent twin reports on later timer turns; under a loaded test run a fixed pause can end
// before them, so the tests wait for the expected reports instead.
async function until(done: () => boolean) {
  // Gives up after 200 turns of 5 ms, about a second, without failing; the expect that follows
  // each call reports what is missing.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

// Without either global the twin takes its silent path, which is where the next test starts. The
// twin's set of running utterances is not reset here, so each test has to bring its own utterances
// to an end.
afterEach(() => {
  delete scope.speechSynthesis;
  delete scope.SpeechSynthesisUtterance;
});

test('without speech synthesis, start and done are still reported, after speak returns', async () => {
  const { order, options } = callbacks();
  speak('Olá', options);
  // The silent path reports start from a timer and done from a second one set inside it, so
  // nothing can arrive while speak is still running.
  expect(order).toEqual([]);
  await until(() => order.length >= 2);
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
  // A class passes the twin's check for a function, and it needs to hold only the text: speak
  // assigns the other properties and the handlers itself.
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
  // "pt_BR" and "pt-BR" both compare as "pt-br", so the second entry is chosen, and the engine
  // gets the very object it listed, not a copy or a name.
  expect(utterance.voice).toBe(voices[1]);
  utterance.onstart();
  // An error that carries no event names neither "interrupted" nor "canceled", so it counts as a
  // failure.
  utterance.onerror();
  utterance.onend();
  // An utterance ends once: the end event after an error is not reported again.
  expect(order).toEqual(['start', 'error']);
  // The utterance has already left the set, so this stop reports nothing more, yet the engine is
  // still told to cancel.
  await stop();
  expect(engine.cancel).toHaveBeenCalledTimes(1);
});

describe('how an utterance ends', () => {
  type Utterance = {
    text: string;
    onstart(): void;
    onend(): void;
    onerror(event: { error: string }): void;
  };

  // Installs a fake browser engine with the given voices and hands back what it was asked to
  // speak. It fires no events by itself: the tests call the handlers to play the browser's part.
  // Call it before speak, which picks its path from the voices listed at that moment.
  function engine(voices: { lang: string; name: string }[]) {
    const spoken: Utterance[] = [];
    const fake = {
      speak: jest.fn((u: Utterance) => void spoken.push(u)),
      cancel: jest.fn(),
      getVoices: () => voices,
    };
    scope.speechSynthesis = fake;
    scope.SpeechSynthesisUtterance = class {
      constructor(public text: string) {}
    };
    return { spoken, fake };
  }

  test('a browser without voices (headless) is not asked to speak, and start and done still come', async () => {
    const { fake } = engine([]);
    const { order, options } = callbacks();
    speak('Chegada ao destino.', options);
    await until(() => order.length >= 2);
    expect(fake.speak).not.toHaveBeenCalled();
    expect(order).toEqual(['start', 'done']);
  });

  test('stopping a silent utterance before it started: no start, one done, nothing later', async () => {
    engine([]);
    const { order, options } = callbacks();
    speak('Chegada ao destino.', options);
    // Stop marks the utterance as ended before either silent timer has fired. The timers still run
    // afterwards, but start and end both return at once on an ended utterance, which leaves the
    // single done.
    await stop();
    // Long enough for the silent twin's own timers to have run, had the stop not ended it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual(['done']);
  });

  test('stopping a spoken utterance ends it once with done; the cancel events that follow are ignored', async () => {
    const { spoken, fake } = engine([{ lang: 'pt-BR', name: 'Português' }]);
    const { order, options } = callbacks();
    speak('Início de percurso.', options);
    spoken[0].onstart();
    await stop();
    expect(fake.cancel).toHaveBeenCalledTimes(1);
    // This is how a browser may answer cancel. Stop reported done before it called cancel, so both
    // late events find the utterance ended.
    spoken[0].onerror({ error: 'interrupted' });
    spoken[0].onend();
    expect(order).toEqual(['start', 'done']);
    // A later utterance is not touched by the earlier stop.
    speak('Outra.', options);
    // Each speak gets its own started and ended flags, so the second utterance reports in full.
    spoken[1].onstart();
    spoken[1].onend();
    expect(order).toEqual(['start', 'done', 'start', 'done']);
  });

  // The first two names mean that speech was cut short, which the caller sees as done; other names
  // are failures. The repeated events after the first error must add nothing to the order.
  test.each([
    ['interrupted', ['start', 'done']],
    ['canceled', ['start', 'done']],
    ['synthesis-failed', ['start', 'error']],
    ['audio-busy', ['start', 'error']],
  ])('the engine error %s ends the utterance as %j, once', (error, expected) => {
    const { spoken } = engine([{ lang: 'pt-BR', name: 'Português' }]);
    const { order, options } = callbacks();
    speak('Texto.', options);
    spoken[0].onstart();
    spoken[0].onerror({ error });
    spoken[0].onend();
    spoken[0].onerror({ error });
    expect(order).toEqual(expected);
  });

  test('an engine that throws on speak passes the failure to the caller, and a stop reports nothing for it', async () => {
    const { fake } = engine([{ lang: 'pt-BR', name: 'Português' }]);
    // The utterance is tracked before the engine is called, so speak has to drop it again when the
    // engine throws. Otherwise the stop below would report done for a text whose failure the
    // caller has already caught.
    fake.speak.mockImplementation(() => {
      throw new Error('texto longo demais');
    });
    const { order, options } = callbacks();
    expect(() => speak('Texto.', options)).toThrow('texto longo demais');
    await stop();
    expect(order).toEqual([]);
  });
});
