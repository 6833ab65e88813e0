// The browser twins, exercised with the browser APIs they rely on put in place by hand.
import { MAP_OPEN_FAILED, webMapLink } from './mapLinks';
import { openMap as openWebMap } from './maps.web';
import { vibrate } from './vibration.web';

const globals = globalThis as Record<string, unknown>;
/**
 * The descriptor is taken once, before a test swaps the navigator, so the cleanup can put back
 * exactly what the runtime had.
 */
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: unknown) {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else delete globals.navigator;
});

describe('vibration in the browser', () => {
  test.each([
    [
      [0, 300, 150, 300],
      [300, 150, 300],
    ],
    [
      [100, 300],
      [0, 100, 300],
    ],
  ])('the Android pattern %j vibrates as %j', (pattern, expected) => {
    const spy = jest.fn(() => true);
    setNavigator({ vibrate: spy });
    vibrate(pattern);
    expect(spy).toHaveBeenCalledWith(expected);
  });

  test('is not asked for before the user has touched the page', () => {
    const spy = jest.fn(() => true);
    // The pattern tests leave userActivation out, which lets vibration through; here it is present
    // and false, which blocks it.
    setNavigator({ vibrate: spy, userActivation: { hasBeenActive: false } });
    vibrate([0, 300]);
    expect(spy).not.toHaveBeenCalled();
    setNavigator({ vibrate: spy, userActivation: { hasBeenActive: true } });
    vibrate([0, 300]);
    expect(spy).toHaveBeenCalledWith([300]);
  });

  test('does nothing where the browser cannot vibrate', () => {
    setNavigator({});
    expect(() => vibrate([0, 300])).not.toThrow();
    setNavigator(undefined);
    expect(() => vibrate([0, 300])).not.toThrow();
  });
});

describe('location in the browser', () => {
  const originalStorage = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');

  afterEach(() => {
    // The test below switches to fake timers, which would otherwise stay in force for the tests
    // after it.
    jest.useRealTimers();
    if (originalStorage) Object.defineProperty(globalThis, 'localStorage', originalStorage);
    else delete globals.localStorage;
  });

  test('loading the twin starts no timer; updates started before a reload resume at first use', async () => {
    jest.useFakeTimers();
    // This is the state an earlier page load would have left behind: one started task, gps.
    const entries = new Map([['velmora-sim:location.updates', JSON.stringify({ tasks: ['gps'] })]]);
    globals.localStorage = {
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => entries.set(key, value),
      removeItem: (key: string) => entries.delete(key),
    };
    let location: typeof import('./location.web') | undefined;
    // An isolated registry runs the module's top-level code again, as a page load does, after the
    // fake timers and the storage are in place. The variable is assigned inside the callback,
    // hence the optional calls below.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
      location = require('./location.web');
    });
    expect(jest.getTimerCount()).toBe(0);
    // This copy never started gps itself, so a true answer has to come from the stored entry. The
    // same call brings the timer count from 0 to 1.
    expect(await location?.hasStartedBackgroundLocation('gps')).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
    await location?.stopBackgroundLocation('gps');
    // Stopping the one stored task must also clear its timer.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('opening the map in the browser', () => {
  const place = { latitude: -23.55052, longitude: -46.633308, name: 'Rua das Acácias, 100' };
  const scope = globalThis as { open?: unknown };
  afterEach(() => {
    delete scope.open;
  });

  test('opens the web map in a new tab cut off from the app', async () => {
    // The opener starts as an object, so finding null afterwards shows that openWebMap cut the
    // link itself.
    const tab = { opener: {} as unknown };
    const open = jest.fn(() => tab);
    scope.open = open;
    await openWebMap(place);
    expect(open).toHaveBeenCalledWith(webMapLink(place), '_blank');
    expect(tab.opener).toBeNull();
  });

  // Factories build the value inside the test. A null tab stands for a blocked one, undefined for
  // a scope without an open function; both must end in the same rejection.
  test.each([
    ['a blocked tab', () => jest.fn(() => null)],
    ['no window at all', () => undefined],
  ])('%s fails with the message', async (_name, make) => {
    scope.open = make();
    await expect(openWebMap(place)).rejects.toThrow(MAP_OPEN_FAILED);
  });
});
