// The phone's text to speech wrapper, over a faked expo-speech.
import * as Speech from 'expo-speech';

import { flushMicrotasks } from '../../test/fakes';

jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
  getAvailableVoicesAsync: jest.fn(),
}));

const voices = jest.mocked(Speech.getAvailableVoicesAsync);
const options = {
  language: 'pt-BR',
  rate: 0.95,
  pitch: 1,
  onStart: jest.fn(),
  onDone: jest.fn(),
  onError: jest.fn(),
};

// The wrapper keeps the voice list for the process: each test loads it afresh.
function load(): typeof import('./speech') {
  let module: typeof import('./speech') | undefined;
  jest.isolateModules(() => {
    module = jest.requireActual<typeof import('./speech')>('./speech');
  });
  return module!;
}

afterEach(() => {
  jest.useRealTimers();
});

test('the pt-BR voice listed by the engine is asked for by name once the list is known', async () => {
  voices.mockResolvedValue([
    { identifier: 'en', name: 'en', quality: 'Default', language: 'en-US' },
    { identifier: 'pt-br-x-afs', name: 'pt', quality: 'Default', language: 'pt_br' },
  ] as never);
  const speech = load();
  await speech.stop();
  speech.speak('Olá', options);
  const [text, passed] = jest.mocked(Speech.speak).mock.calls[0];
  expect(text).toBe('Olá');
  expect(passed).toMatchObject({ language: 'pt-BR', rate: 0.95, pitch: 1, voice: 'pt-br-x-afs' });
  passed?.onStart?.();
  passed?.onStopped?.();
  passed?.onError?.(new Error());
  expect(options.onStart).toHaveBeenCalledTimes(1);
  expect(options.onDone).toHaveBeenCalledTimes(1);
  expect(options.onError).toHaveBeenCalledTimes(1);
  expect(voices).toHaveBeenCalledTimes(1);
});

test('a failed list is read again, and a list once read is kept for the process', async () => {
  // An engine that failed rejects its list: only after a rejection is the list asked for again.
  voices.mockRejectedValueOnce(new Error('tts'));
  voices.mockResolvedValueOnce([
    { identifier: 'pt-br-x-afs', name: 'pt', quality: 'Default', language: 'pt-BR' },
  ] as never);
  voices.mockResolvedValue([] as never);
  const speech = load();
  await speech.stop();
  speech.speak('Olá', options);
  expect(jest.mocked(Speech.speak).mock.calls[0][1]).not.toHaveProperty('voice');
  await speech.stop();
  speech.speak('Olá', options);
  expect(jest.mocked(Speech.speak).mock.calls[1][1]).toMatchObject({ voice: 'pt-br-x-afs' });
  await speech.stop();
  speech.speak('Olá', options);
  expect(jest.mocked(Speech.speak).mock.calls[2][1]).toMatchObject({ voice: 'pt-br-x-afs' });
  expect(voices).toHaveBeenCalledTimes(2);
});

test('an engine that never answers holds stop for at most 2 s', async () => {
  jest.useFakeTimers();
  voices.mockReturnValue(new Promise(() => {}));
  jest.mocked(Speech.stop).mockReturnValueOnce(new Promise(() => {}));
  const speech = load();
  let stopped = false;
  void speech.stop().then(() => (stopped = true));
  await jest.advanceTimersByTimeAsync(1999);
  expect(stopped).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await flushMicrotasks();
  expect(stopped).toBe(true);
  // The list never came: later stops do not wait for it again.
  let again = false;
  void speech.stop().then(() => (again = true));
  await flushMicrotasks();
  expect(again).toBe(true);
});
