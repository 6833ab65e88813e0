/*
 * Drives the reminder speaker through an in-memory store and fake speech functions, and checks
 * which announces are spoken, refused or given up. A test builds its own speaker with setup,
 * starts announces, then plays the speech engine by calling the onStart, onDone and onError
 * callbacks recorded with the utterance. Store reads and stops can be held open or made to fail,
 * so that a second announce or a cancel lands at a chosen await of the first. The order of these
 * steps is the point of the race tests: moving one changes which check inside announce is
 * exercised.
 */
import { deferred, flush, memoryStore, type Deferred } from '../../test/fakes';
import { END_WAIT_MS, START_WAIT_MS, createReminderSpeaker, type SpeechOptions } from './speaker';

/**
 * The speaker never sees this name; setup binds it into the read and write functions, so tests
 * inspect the persisted key through the store.
 */
const LAST = 'phase.voice.last';
/**
 * Spelled out instead of imported from the speaker, so a change of the spoken wording fails these
 * tests. The leading space separates it from the reminder text.
 */
const SUFFIX = ' Confirme a etapa na tela quando puder.';

// The speaker's waits run on fake timers; the store's and the tests' own turns stay real.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Each call gives a new speaker with empty pending and speaking keys; the initial record stands
 * for what an earlier run left in the store.
 */
function setup(initial?: Record<string, string>) {
  const store = memoryStore(initial);
  const utterances: { text: string; options: SpeechOptions }[] = [];
  const control: { stopGate: Deferred<void> | null; failSpeak: boolean; failStop: boolean } = {
    stopGate: null,
    failSpeak: false,
    failStop: false,
  };
  // The failure comes before the push, so utterances holds just the texts that speech accepted,
  // while the mock's own calls also count failed attempts.
  const speak = jest.fn((text: string, options: SpeechOptions) => {
    if (control.failSpeak) throw new Error('tts');
    utterances.push({ text, options });
  });
  const stop = jest.fn(async () => {
    // The gate is taken by the first stop that meets it and cleared before waiting, so a later
    // announce can stop and speak while an earlier one still hangs here. failStop is read after
    // the wait.
    const gate = control.stopGate;
    control.stopGate = null;
    if (gate) await gate.promise;
    if (control.failStop) throw new Error('stop');
  });
  const speaker = createReminderSpeaker(
    () => store.get(LAST),
    (key) => store.set(LAST, key),
    speak,
    stop,
  );
  const last = () => utterances[utterances.length - 1];
  return { store, speaker, speak, stop, utterances, control, last };
}

describe('announce', () => {
  test('hands the text to speech once and persists the key when speech starts', async () => {
    const { speaker, utterances, store, last } = setup();
    // True means the text was handed to speech, not that it was heard: no callback has run yet,
    // which is why the store is still empty a few lines below.
    await expect(speaker.announce('k1', 'Chegada à origem detectada.')).resolves.toBe(true);
    expect(utterances).toHaveLength(1);
    expect(last().text).toBe(`Chegada à origem detectada.${SUFFIX}`);
    expect(last().options).toMatchObject({ language: 'pt-BR', rate: 0.95, pitch: 1 });
    expect(store.map.has(LAST)).toBe(false);

    last().options.onStart();
    await flush();
    expect(store.map.get(LAST)).toBe('k1');
    last().options.onDone();

    // onDone has emptied the speaking key, so this refusal comes from reading the persisted key.
    await expect(speaker.announce('k1', 'Chegada à origem detectada.')).resolves.toBe(false);
    expect(utterances).toHaveLength(1);
  });

  test('the key now spoken is refused and the speech goes on', async () => {
    const { speaker, stop, utterances } = setup();
    await speaker.announce('k1', 'a');
    // An announce that gets past the read calls stop once itself, so the count is taken after the
    // first one and compared, not expected to be zero.
    const stops = stop.mock.calls.length;
    await expect(speaker.announce('k1', 'a')).resolves.toBe(false);
    expect(stop).toHaveBeenCalledTimes(stops);
    expect(utterances).toHaveLength(1);
  });

  test('the persisted key is refused without stopping anything or reporting an error', async () => {
    const { speaker, stop, speak, store } = setup({ [LAST]: 'k1' });
    const onError = jest.fn();
    await expect(speaker.announce('k1', 'a', onError)).resolves.toBe(false);
    // The pending key was cleared: a second try reads the store again instead of being refused.
    await expect(speaker.announce('k1', 'a', onError)).resolves.toBe(false);
    expect(store.count('get', LAST)).toBe(2);
    expect(stop).not.toHaveBeenCalled();
    expect(speak).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  test('after a restart the key that last started is not said again', async () => {
    const first = setup();
    await first.speaker.announce('k1', 'a');
    first.last().options.onStart();
    await flush();
    // Only the store's content is carried over; the new speaker knows nothing of the first one's
    // keys or generation, so the refusal of k1 must come from the read.
    const restarted = setup(Object.fromEntries(first.store.map));
    await expect(restarted.speaker.announce('k1', 'a')).resolves.toBe(false);
    expect(restarted.speak).not.toHaveBeenCalled();
    await expect(restarted.speaker.announce('k2', 'b')).resolves.toBe(true);
  });
});

describe('races', () => {
  test('two overlapping announces: the newer one is spoken, the older yields false', async () => {
    const { speaker, store, utterances } = setup();
    const held = store.holdNext('get', LAST);
    const older = speaker.announce('k1', 'um');
    // The older announce is now waiting in its read. The newer one raises the generation from 1 to
    // 2, and the older finds the mismatch as soon as its read returns.
    await held.started;
    const newer = speaker.announce('k2', 'dois');
    held.release();
    await expect(older).resolves.toBe(false);
    await expect(newer).resolves.toBe(true);
    expect(utterances.map((u) => u.text)).toEqual([`dois${SUFFIX}`]);
  });

  test('an announce overtaken while stopping earlier speech yields false', async () => {
    const { speaker, control, utterances } = setup();
    const gate = deferred();
    control.stopGate = gate;
    const older = speaker.announce('k1', 'um');
    // Lets the older announce get past its read and into the held stop. Without this turn it would
    // drop out at the check after the read, and the newer announce would be the one to take the
    // gate.
    await flush();
    const newer = speaker.announce('k2', 'dois');
    gate.resolve();
    await expect(older).resolves.toBe(false);
    await expect(newer).resolves.toBe(true);
    expect(utterances.map((u) => u.text)).toEqual([`dois${SUFFIX}`]);
  });

  test('the same key announced twice at once: the second is refused at once', async () => {
    const { speaker, store, utterances } = setup();
    const held = store.holdNext('get', LAST);
    const first = speaker.announce('k1', 'um');
    await held.started;
    // The pending key refuses this call before the generation is raised; otherwise the second call
    // would overtake the first and nothing would be spoken.
    await expect(speaker.announce('k1', 'um')).resolves.toBe(false);
    held.release();
    await expect(first).resolves.toBe(true);
    expect(utterances).toHaveLength(1);
  });

  test('a newer reminder stops the first; the first one’s late callbacks change nothing', async () => {
    const { speaker, stop, utterances, store } = setup();
    const firstError = jest.fn();
    await speaker.announce('k1', 'um', firstError);
    const stopsBefore = stop.mock.calls.length;
    await expect(speaker.announce('k2', 'dois')).resolves.toBe(true);
    expect(stop.mock.calls.length).toBe(stopsBefore + 1);
    const [first, second] = utterances;

    // Late callbacks of the overtaken speech.
    first.options.onStart();
    // onStart and onDone are held back by the generation, which is now 2 against their 1. onDone
    // also marks the first utterance as ended, so the onError after it returns on that flag alone.
    first.options.onDone();
    first.options.onError();
    await flush();
    expect(store.map.has(LAST)).toBe(false);
    expect(firstError).not.toHaveBeenCalled();
    // k2 is still the speaking key.
    await expect(speaker.announce('k2', 'dois')).resolves.toBe(false);

    second.options.onStart();
    await flush();
    expect(store.map.get(LAST)).toBe('k2');
  });

  test('cancel before start: the key is not persisted and can be said later', async () => {
    const { speaker, stop, utterances, store } = setup();
    await speaker.announce('k1', 'um');
    await speaker.cancel('k1');
    // One stop comes from the announce, before it speaks, and one from the cancel.
    expect(stop).toHaveBeenCalledTimes(2);
    utterances[0].options.onStart();
    await flush();
    expect(store.map.has(LAST)).toBe(false);
    await expect(speaker.announce('k1', 'um')).resolves.toBe(true);
  });

  test('cancel while the key is still pending ends the announce without speech', async () => {
    const { speaker, store, speak } = setup();
    const held = store.holdNext('get', LAST);
    const announced = speaker.announce('k1', 'um');
    await held.started;
    // The cancel empties the pending key and raises the generation, so the announce gives up after
    // its read, before it reaches stop or speak.
    await speaker.cancel('k1');
    held.release();
    await expect(announced).resolves.toBe(false);
    expect(speak).not.toHaveBeenCalled();
  });

  test('cancel of another key, or of no key, leaves the current speech alone', async () => {
    const { speaker, stop, last } = setup();
    await speaker.announce('k1', 'um');
    const stops = stop.mock.calls.length;
    await speaker.cancel('k9');
    // Nothing is pending while k1 is spoken: an empty key must not match that empty slot.
    await speaker.cancel('');
    expect(stop).toHaveBeenCalledTimes(stops);
    // Had either cancel matched, the generation would have moved on and this start would persist
    // nothing, so the announce below would be spoken instead of refused.
    last().options.onStart();
    await flush();
    await expect(speaker.announce('k1', 'um')).resolves.toBe(false);
  });

  test('cancelAll stops speech even when nothing is spoken, and overtakes a pending announce', async () => {
    const { speaker, stop, store, speak } = setup();
    await speaker.cancelAll();
    // Unlike cancel, cancelAll checks no key first, so it reaches stop on a speaker that has never
    // spoken.
    expect(stop).toHaveBeenCalledTimes(1);

    const held = store.holdNext('get', LAST);
    const announced = speaker.announce('k1', 'um');
    await held.started;
    await speaker.cancelAll();
    held.release();
    await expect(announced).resolves.toBe(false);
    expect(speak).not.toHaveBeenCalled();
  });

  test('a reminder stopped after it started is not said again', async () => {
    const { speaker, last } = setup();
    await speaker.announce('k1', 'um');
    last().options.onStart();
    // onStart begins the write before cancelAll raises the generation, so the key is kept although
    // the speech was cut short. A cancel before onStart leaves the key unpersisted.
    await speaker.cancelAll();
    await expect(speaker.announce('k1', 'um')).resolves.toBe(false);
  });
});

describe('failures', () => {
  test('text to speech failing at once: onError once, false, nothing persisted', async () => {
    const { speaker, control, store } = setup();
    control.failSpeak = true;
    const onError = jest.fn();
    // speak throws after the speaking key was set, so the catch has to clear it; otherwise the
    // retry below would be refused as still being spoken.
    await expect(speaker.announce('k1', 'um', onError)).resolves.toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(store.map.has(LAST)).toBe(false);
    // The speaker stays usable and the key is free.
    control.failSpeak = false;
    await expect(speaker.announce('k1', 'um')).resolves.toBe(true);
  });

  test.each([
    ['reading the last key', 'read'],
    ['stopping earlier speech', 'stop'],
  ])('%s fails: onError, false, and the key stays free', async (_name, which) => {
    const { speaker, control, store, speak } = setup();
    // The store failure is spent on one read, while failStop lasts until it is reset before the
    // retry. Both strike while the key is still pending, before speak is reached.
    if (which === 'read') store.failNext('get', new Error('store'), LAST);
    else control.failStop = true;
    const onError = jest.fn();
    await expect(speaker.announce('k1', 'um', onError)).resolves.toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(speak).not.toHaveBeenCalled();
    control.failStop = false;
    await expect(speaker.announce('k1', 'um')).resolves.toBe(true);
  });

  test('a failure of an overtaken announce does not call its onError', async () => {
    const { speaker, store } = setup();
    const held = store.holdNext('get', LAST);
    const onError = jest.fn();
    const older = speaker.announce('k1', 'um', onError);
    await held.started;
    const newer = speaker.announce('k2', 'dois');
    // The held read rejects after k2 has raised the generation, so the older announce still yields
    // false but skips both its report and the clearing of keys, which by now belong to k2.
    held.release(new Error('store'));
    await expect(older).resolves.toBe(false);
    await expect(newer).resolves.toBe(true);
    expect(onError).not.toHaveBeenCalled();
  });

  test('an error reported by speech clears the key and calls onError once', async () => {
    const { speaker, last, store } = setup();
    const onError = jest.fn();
    await speaker.announce('k1', 'um', onError);
    last().options.onError();
    // The first error marks the utterance as ended, and a repeated one returns before it can touch
    // the keys or the handler.
    last().options.onError();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(store.map.has(LAST)).toBe(false);
    await expect(speaker.announce('k1', 'um')).resolves.toBe(true);
  });

  test('a failed write of the last key is ignored; the speech goes on', async () => {
    const { speaker, last, store } = setup();
    store.failNext('set', new Error('store'), LAST);
    const onError = jest.fn();
    await speaker.announce('k1', 'um', onError);
    last().options.onStart();
    await flush();
    expect(onError).not.toHaveBeenCalled();
    // Still speaking: refused; once done, it may be said again since nothing was persisted.
    await expect(speaker.announce('k1', 'um')).resolves.toBe(false);
    last().options.onDone();
    await expect(speaker.announce('k1', 'um')).resolves.toBe(true);
  });

  test('speech that never calls back leaves other reminders and cancelAll working', async () => {
    const { speaker, utterances } = setup();
    await speaker.announce('k1', 'um');
    // k1 stays the speaking key until k2 takes its place. As k1 never started it was never
    // persisted, so it can be spoken again after cancelAll, making three utterances.
    await expect(speaker.announce('k2', 'dois')).resolves.toBe(true);
    await speaker.cancelAll();
    await expect(speaker.announce('k1', 'um')).resolves.toBe(true);
    expect(utterances).toHaveLength(3);
  });

  test('an onError that throws does not break the speaker', async () => {
    const { speaker, control } = setup();
    control.failSpeak = true;
    // The keys are cleared before the handler runs and its exception is swallowed, so announce
    // resolves to false instead of rejecting and k1 can be retried.
    const onError = () => {
      throw new Error('handler');
    };
    await expect(speaker.announce('k1', 'um', onError)).resolves.toBe(false);
    control.failSpeak = false;
    await expect(speaker.announce('k1', 'um')).resolves.toBe(true);
  });
});

describe('speech that never reports', () => {
  test('a start never reported fails after the wait: onError once, speech stopped, key free', async () => {
    const { speaker, stop, store, utterances } = setup();
    const onError = jest.fn();
    await expect(speaker.announce('k1', 'um', onError)).resolves.toBe(true);
    const stops = stop.mock.calls.length;
    // The wait is armed when speak returns: at 9999 ms nothing has happened, and the next
    // millisecond reaches 10000 and fires it.
    jest.advanceTimersByTime(START_WAIT_MS - 1);
    expect(onError).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onError).toHaveBeenCalledTimes(1);
    // Stopped, so a slow engine does not say it late.
    expect(stop).toHaveBeenCalledTimes(stops + 1);
    // Late callbacks of the given-up speech change nothing.
    utterances[0].options.onStart();
    utterances[0].options.onError();
    await flush();
    expect(store.map.has(LAST)).toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
    // The same reminder can be tried again, for instance once the engine is back.
    await expect(speaker.announce('k1', 'um')).resolves.toBe(true);
    expect(utterances).toHaveLength(2);
  });

  test('a reminder that ended, was replaced or was cancelled is not failed by the wait', async () => {
    const { speaker, last } = setup();
    const errors = [jest.fn(), jest.fn(), jest.fn()];
    await speaker.announce('k1', 'um', errors[0]);
    last().options.onStart();
    last().options.onDone();
    await speaker.announce('k2', 'dois', errors[1]);
    await speaker.announce('k3', 'tres', errors[2]);
    await speaker.cancel('k3');
    // Long enough for both waits. k1's timer was cleared by onDone; the start waits of k2 and k3
    // still fire at 10000 ms, but find a newer generation and report nothing.
    jest.advanceTimersByTime(END_WAIT_MS);
    errors.forEach((onError) => expect(onError).not.toHaveBeenCalled());
  });

  test('an end never reported lets the reminder go after its wait', async () => {
    // With the last key not persisted, only the speaking key keeps the reminder from repeating.
    const { speaker, last, store, utterances } = setup();
    store.failNext('set', new Error('store'), LAST);
    const onError = jest.fn();
    await speaker.announce('k1', 'um', onError);
    jest.advanceTimersByTime(START_WAIT_MS - 1);
    // The start arrives 1 ms before its limit, clears that wait and arms the end wait, which
    // counts its full 60000 ms from here and not from the announce.
    last().options.onStart();
    await flush();
    jest.advanceTimersByTime(END_WAIT_MS - 1);
    // At 59999 ms k1 is still the speaking key. This refusal leaves the generation alone, so the
    // end wait can still release the key 1 ms later.
    await expect(speaker.announce('k1', 'um')).resolves.toBe(false);
    jest.advanceTimersByTime(1);
    await expect(speaker.announce('k1', 'um')).resolves.toBe(true);
    expect(utterances).toHaveLength(2);
    // Giving up on the end is no failure, since the start was reported: the key is freed without
    // calling the handler.
    expect(onError).not.toHaveBeenCalled();
  });
});
