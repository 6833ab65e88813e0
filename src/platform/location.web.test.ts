// The browser twin of location, with the page storage it relies on put in place by hand.
const globals = globalThis as Record<string, unknown>;

describe('location in the browser', () => {
  const originalStorage = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');

  afterEach(() => {
    jest.useRealTimers();
    if (originalStorage) Object.defineProperty(globalThis, 'localStorage', originalStorage);
    else delete globals.localStorage;
  });

  test('loading the twin starts no timer; updates started before a reload resume at first use', async () => {
    jest.useFakeTimers();
    const entries = new Map([['velmora-sim:location.updates', JSON.stringify({ tasks: ['gps'] })]]);
    globals.localStorage = {
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => entries.set(key, value),
      removeItem: (key: string) => entries.delete(key),
    };
    let location: typeof import('./location.web') | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
      location = require('./location.web');
    });
    expect(jest.getTimerCount()).toBe(0);
    expect(await location?.hasStartedBackgroundLocation('gps')).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
    // The simulated updates stand in for the foreground service.
    expect(await location?.foregroundServiceState('gps')).toBe('running');
    await location?.stopBackgroundLocation('gps');
    expect(jest.getTimerCount()).toBe(0);
    expect(await location?.foregroundServiceState('gps')).toBe('stopped');
  });
});
