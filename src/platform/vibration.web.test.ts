// The browser twin of vibration, with the navigator it relies on put in place by hand.
import { vibrate } from './vibration.web';

const globals = globalThis as Record<string, unknown>;
/**
 * Keeps the whole property descriptor, so a getter comes back as a getter; undefined means the
 * runtime had no navigator of its own, and the cleanup then deletes the fake.
 */
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: unknown) {
  // Without configurable, a second call or the cleanup could not redefine or delete the property
  // and would throw.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else delete globals.navigator;
});

describe('vibration in the browser', () => {
  // A leading 0 ms wait is dropped, so [0, 300] becomes [300]; a real wait such as 100 gets a 0 ms
  // vibration put before it.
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
    // The empty navigator stops at the function check, the undefined one at the check before it.
    setNavigator(undefined);
    expect(() => vibrate([0, 300])).not.toThrow();
  });
});
