import { createNotificationTaps, type NotificationTap } from './notificationTaps';

function fakeSource(last: NotificationTap | null = null) {
  const listeners = new Set<(tap: NotificationTap) => void>();
  return {
    listeners,
    lastTap: jest.fn(() => last),
    onTap: jest.fn((listener: (tap: NotificationTap) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    tap(tap: NotificationTap) {
      for (const listener of listeners) listener(tap);
    },
  };
}

const tap = (key: string, screen?: unknown): NotificationTap => ({
  key,
  data: screen === undefined ? {} : { screen },
});

describe('routing taps by screen', () => {
  test('each tap goes to the route of its screen; one naming none, or an unknown one, to none', () => {
    const source = fakeSource();
    const taps = createNotificationTaps(source);
    const gps = jest.fn();
    const access = jest.fn();
    taps.start();
    taps.route({ gps, access });
    source.tap(tap('a', 'gps'));
    source.tap(tap('b', 'access'));
    source.tap(tap('c'));
    source.tap(tap('d', 42));
    expect(gps.mock.calls).toEqual([[tap('a', 'gps')]]);
    expect(access.mock.calls).toEqual([[tap('b', 'access')]]);
  });

  test('a tap before its screen is registered waits, the newest only, and is routed once', () => {
    const source = fakeSource();
    const taps = createNotificationTaps(source);
    taps.start();
    source.tap(tap('a', 'gps'));
    source.tap(tap('b', 'access'));
    const gps = jest.fn();
    const access = jest.fn();
    taps.route({ gps });
    expect(gps).not.toHaveBeenCalled();
    const remove = taps.route({ access });
    expect(access.mock.calls).toEqual([[tap('b', 'access')]]);
    remove();
    taps.route({ access });
    expect(access).toHaveBeenCalledTimes(1);
  });

  test('removed routes take nothing; a newer registration of the screen stays', () => {
    const source = fakeSource();
    const taps = createNotificationTaps(source);
    taps.start();
    const first = jest.fn();
    const second = jest.fn();
    const removeFirst = taps.route({ gps: first });
    taps.route({ gps: second });
    removeFirst();
    source.tap(tap('a', 'gps'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('the tap that opened the app', () => {
  test('is read once, at the first start, and taken once though the listener repeats it', () => {
    const source = fakeSource(tap('cold', 'gps'));
    const taps = createNotificationTaps(source);
    const gps = jest.fn();
    taps.start();
    taps.start();
    source.tap(tap('cold', 'gps'));
    taps.route({ gps });
    taps.dispose();
    taps.start();
    expect(source.lastTap).toHaveBeenCalledTimes(1);
    expect(gps).toHaveBeenCalledTimes(1);
    // One listener while started, none once disposed.
    expect(source.listeners.size).toBe(1);
    taps.dispose();
    expect(source.listeners.size).toBe(0);
  });

  test('a build that cannot say is no tap', () => {
    const source = fakeSource();
    source.lastTap.mockImplementation(() => {
      throw new Error('indisponível');
    });
    const taps = createNotificationTaps(source);
    expect(() => taps.start()).not.toThrow();
    const gps = jest.fn();
    source.tap(tap('a', 'gps'));
    taps.route({ gps });
    expect(gps).toHaveBeenCalledTimes(1);
  });
});
