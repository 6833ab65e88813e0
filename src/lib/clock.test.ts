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
