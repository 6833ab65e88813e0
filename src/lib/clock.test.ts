import { createTickingClock } from './clock';

beforeEach(() => {
  jest.useFakeTimers({ now: 1000 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('createTickingClock', () => {
  test('one interval for all readers, running only while someone reads', () => {
    const clock = createTickingClock(() => Date.now());
    const first = jest.fn();
    const second = jest.fn();
    const stopFirst = clock.subscribe(first);
    const stopSecond = clock.subscribe(second);
    expect(jest.getTimerCount()).toBe(1);

    jest.advanceTimersByTime(2500);
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(2);
    expect(clock.now()).toBe(3000);

    stopFirst();
    expect(jest.getTimerCount()).toBe(1);
    stopSecond();
    expect(jest.getTimerCount()).toBe(0);

    // A reader coming back gets the time at once, not the time of the last tick.
    jest.advanceTimersByTime(10000);
    clock.subscribe(first);
    expect(clock.now()).toBe(13500);
  });
});

describe("an owner's clock", () => {
  /** Timers the test arms by hand, so the clock is seen to use the ones it was given. */
  function handTimers() {
    const armed = new Map<number, { callback: () => void; ms: number }>();
    let next = 0;
    return {
      armed,
      fire: () => [...armed.values()].forEach((timer) => timer.callback()),
      setInterval(callback: () => void, ms: number) {
        armed.set(++next, { callback, ms });
        return next;
      },
      clearInterval(handle: unknown) {
        armed.delete(handle as number);
      },
    };
  }

  test('ticks from start to stop through the timers it was given, read or not', () => {
    let time = 5000;
    const timers = handTimers();
    const clock = createTickingClock(() => time, { timers, period: 250, whileRead: false });
    const reader = jest.fn();
    const stopReading = clock.subscribe(reader);
    // A reader alone does not run it.
    expect(timers.armed.size).toBe(0);

    time = 6000;
    clock.start();
    expect(clock.now()).toBe(6000);
    expect([...timers.armed.values()].map((timer) => timer.ms)).toEqual([250]);
    time = 6250;
    timers.fire();
    expect(reader).toHaveBeenCalledTimes(1);
    expect(clock.now()).toBe(6250);

    // Its last reader leaving does not stop it; its owner does, though a reader is back.
    stopReading();
    expect(timers.armed.size).toBe(1);
    clock.subscribe(reader);
    clock.stop();
    expect(timers.armed.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a second start begins again: the time now, the next tick a full period away', () => {
    const clock = createTickingClock(() => Date.now(), { whileRead: false });
    const reader = jest.fn();
    clock.subscribe(reader);
    clock.start();
    jest.advanceTimersByTime(1700);
    expect(reader).toHaveBeenCalledTimes(1);
    clock.start();
    expect(clock.now()).toBe(2700);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(900);
    expect(reader).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(100);
    expect(reader).toHaveBeenCalledTimes(2);
    clock.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('catching up takes the time now and tells no reader until the next tick', () => {
    const clock = createTickingClock(() => Date.now());
    const reader = jest.fn();
    clock.subscribe(reader);
    jest.advanceTimersByTime(400);
    expect(clock.now()).toBe(1000);
    expect(clock.catchUp()).toBe(1400);
    expect(clock.now()).toBe(1400);
    expect(reader).not.toHaveBeenCalled();
  });

  test('a screens’ clock started and stopped keeps ticking while it is read', () => {
    const clock = createTickingClock(() => Date.now());
    const stopReading = clock.subscribe(() => {});
    clock.start();
    clock.stop();
    expect(jest.getTimerCount()).toBe(1);
    stopReading();
    expect(jest.getTimerCount()).toBe(0);
  });
});
