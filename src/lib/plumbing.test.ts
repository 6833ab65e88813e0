import { deferred, flushMicrotasks, type Deferred } from '../../test/fakes';
import { fakeLifecycle } from '../../test/fakes';
import { createEpoch } from './epoch';
import { createEvent } from './listeners';
import { createForegroundLoop } from './foregroundLoop';
import { createSerialQueue } from './serial';
import { singleFlight } from './singleFlight';
import { createSkipGuard } from './skipGuard';
import { createStore } from './store';

describe('store', () => {
  const record = { id: 'm1' };
  test.each([
    ['the same values', false, { count: 1, record }],
    ['an equal but new object', true, { record: { id: 'm1' } }],
    ['a changed number', true, { count: 2 }],
    ['NaN again', false, { ratio: NaN }],
    ['an empty patch', false, {}],
  ])('%s: readers told %p', (_, told, patch) => {
    const store = createStore({ count: 1, record, ratio: NaN as number });
    const listener = jest.fn();
    store.subscribe(listener);
    const before = store.get();
    store.update(patch);
    expect(listener).toHaveBeenCalledTimes(told ? 1 : 0);
    expect(store.get() === before).toBe(!told);
  });

  test('a patch may be made from the state, and an unsubscribed reader is told nothing', () => {
    const store = createStore({ count: 1 });
    const listener = jest.fn();
    const stop = store.subscribe(listener);
    store.update((state) => ({ count: state.count + 1 }));
    stop();
    store.update((state) => ({ count: state.count + 1 }));
    expect(store.get().count).toBe(3);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('watch tells only of changes to what it picks, one field or several, until stopped', () => {
    const store = createStore({ user: 'u1', ready: false, tick: 0 });
    const one = jest.fn();
    const several = jest.fn();
    store.watch((s) => s.user, one);
    const stop = store.watch((s) => [s.user, s.ready], several);
    store.update({ tick: 1 });
    store.update({ ready: true });
    store.update({ user: 'u2' });
    expect(one.mock.calls).toEqual([['u2', 'u1']]);
    expect(several.mock.calls).toEqual([
      [
        ['u1', true],
        ['u1', false],
      ],
      [
        ['u2', true],
        ['u1', true],
      ],
    ]);
    stop();
    store.update({ ready: false });
    expect(several).toHaveBeenCalledTimes(2);
  });
});

test('skip guard: a call while work runs returns at once, and the guard opens after a failure', async () => {
  const guard = createSkipGuard();
  const gate = deferred();
  const work = jest.fn(async () => {
    await gate.promise;
    throw new Error('falhou');
  });
  const first = guard.run(work);
  expect(guard.busy()).toBe(true);
  await expect(guard.run(work)).resolves.toBeUndefined();
  expect(work).toHaveBeenCalledTimes(1);
  gate.resolve();
  await expect(first).rejects.toThrow('falhou');
  expect(guard.busy()).toBe(false);
  await expect(guard.run(async () => 2)).resolves.toBe(2);
});

test('epoch: a token stays current until the next one', () => {
  const epoch = createEpoch();
  const first = epoch.current();
  expect(epoch.isCurrent(first)).toBe(true);
  const second = epoch.next();
  expect([epoch.isCurrent(first), epoch.isCurrent(second)]).toEqual([false, true]);
});

describe('serial queue', () => {
  test('runs in call order, one at a time, and a failure reaches only its own caller', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    const gate = deferred();
    const first = queue.run(async () => {
      log.push('first starts');
      await gate.promise;
      log.push('first ends');
      throw new Error('falhou');
    });
    const second = queue.run(() => {
      log.push('second');
      return 2;
    });
    await flushMicrotasks();
    expect(log).toEqual(['first starts']);
    gate.resolve();
    await expect(first).rejects.toThrow('falhou');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first starts', 'first ends', 'second']);
  });
});

describe('single flight', () => {
  test('a call while the work runs joins it; the next call runs it again, also after a failure', async () => {
    const gate = deferred();
    const work = jest
      .fn<Promise<number>, []>()
      .mockImplementationOnce(async () => {
        await gate.promise;
        throw new Error('falhou');
      })
      .mockImplementationOnce(async () => 2);
    const flight = singleFlight(work);
    const first = flight.run();
    const joined = flight.run();
    expect(joined).toBe(first);
    expect(flight.running()).toBe(first);
    gate.resolve();
    await expect(first).rejects.toThrow('falhou');
    expect(flight.running()).toBeNull();
    await expect(flight.run()).resolves.toBe(2);
    expect(work).toHaveBeenCalledTimes(2);
  });
});

describe('foreground loop', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  function setup(hold = false) {
    const lifecycle = fakeLifecycle();
    const gates: Deferred<void>[] = [];
    const seen: (() => boolean)[] = [];
    const run = jest.fn(async (alive: () => boolean) => {
      seen.push(alive);
      if (hold) {
        const gate = deferred();
        gates.push(gate);
        await gate.promise;
      }
    });
    const loop = createForegroundLoop({ period: 1000, pass: run, lifecycle });
    return { lifecycle, run, loop, gates, seen };
  }

  test('runs at once, at every period in the foreground and on each return to it', async () => {
    const t = setup();
    t.loop.start();
    t.loop.start();
    expect(t.run).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(2000);
    expect(t.run).toHaveBeenCalledTimes(3);
    t.lifecycle.set('background');
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.run).toHaveBeenCalledTimes(3);
    t.lifecycle.set('active');
    expect(t.run).toHaveBeenCalledTimes(4);
  });

  test('never two runs at once: what falls due meanwhile is skipped, not queued', async () => {
    const t = setup(true);
    t.loop.start();
    await jest.advanceTimersByTimeAsync(3000);
    t.lifecycle.set('active');
    expect(t.run).toHaveBeenCalledTimes(1);
    t.gates[0].resolve();
    await flushMicrotasks();
    expect(t.run).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.run).toHaveBeenCalledTimes(2);
  });

  test('dispose while a run waits: the run is told it is over, and nothing is left armed', async () => {
    const t = setup(true);
    t.loop.start();
    t.loop.dispose();
    expect(t.seen[0]()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    expect(t.lifecycle.listenerCount()).toBe(0);
    t.lifecycle.set('active');
    expect(t.run).toHaveBeenCalledTimes(1);
    // Started again while the old run still waits: still one run at a time.
    t.loop.start();
    expect(t.run).toHaveBeenCalledTimes(1);
    t.gates[0].resolve();
    await flushMicrotasks();
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.run).toHaveBeenCalledTimes(2);
    expect(t.seen[1]()).toBe(true);
    t.loop.dispose();
  });

  test.each([
    ['a run that returns at once', () => undefined],
    [
      'a run that throws',
      () => {
        throw new Error('falhou');
      },
    ],
  ])('%s has ended: a loop started again right away runs at once', (_, body) => {
    const run = jest.fn(body);
    const loop = createForegroundLoop({ period: 1000, pass: run, lifecycle: fakeLifecycle() });
    loop.start();
    loop.dispose();
    loop.start();
    expect(run).toHaveBeenCalledTimes(2);
    loop.dispose();
  });

  test('a failing run does not stop the loop', async () => {
    const t = setup();
    t.run.mockRejectedValueOnce(new Error('falhou'));
    t.loop.start();
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.run).toHaveBeenCalledTimes(2);
    t.loop.dispose();
  });
});

test('event: listeners in order, awaited together, a failing one kept to itself', async () => {
  const event = createEvent<string>();
  const log: string[] = [];
  const gate = deferred();
  event.on((value) => {
    log.push(`first ${value}`);
    throw new Error('falhou');
  });
  event.on(async (value) => {
    await gate.promise;
    log.push(`slow ${value}`);
  });
  const stop = event.on((value) => {
    log.push(`last ${value}`);
  });
  let done = false;
  const emitted = event.emit('a').then(() => (done = true));
  expect(log).toEqual(['first a', 'last a']);
  await flushMicrotasks();
  expect(done).toBe(false);
  gate.resolve();
  await emitted;
  expect(log).toEqual(['first a', 'last a', 'slow a']);
  stop();
  await event.emit('b');
  expect(log.filter((line) => line.endsWith('b'))).toEqual(['first b', 'slow b']);
});
