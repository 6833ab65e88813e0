// The browser twins, exercised with the browser APIs they rely on put in place by hand.
import {
  getNotificationPermission,
  presentNotification,
  requestNotificationPermission,
} from './notifications.web';
import { vibrate } from './vibration.web';

const globals = globalThis as Record<string, unknown>;
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: unknown) {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

afterEach(() => {
  delete globals.Notification;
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

  test('does nothing where the browser cannot vibrate', () => {
    setNavigator({});
    expect(() => vibrate([0, 300])).not.toThrow();
    setNavigator(undefined);
    expect(() => vibrate([0, 300])).not.toThrow();
  });
});

describe('notifications in the browser', () => {
  function browser(permission: string, answer = permission) {
    const shown: unknown[] = [];
    const api = jest.fn(function (this: unknown, title: string, options: unknown) {
      shown.push({ title, options });
    }) as unknown as Record<string, unknown>;
    api.permission = permission;
    api.requestPermission = jest.fn(async () => answer);
    globals.Notification = api;
    return shown;
  }

  test.each([
    ['granted', { status: 'granted', granted: true, canAskAgain: false }],
    ['denied', { status: 'denied', granted: false, canAskAgain: false }],
    ['default', { status: 'undetermined', granted: false, canAskAgain: true }],
  ])('the browser permission %s', async (permission, expected) => {
    browser(permission);
    await expect(getNotificationPermission()).resolves.toEqual({
      ...expected,
      androidImportance: null,
    });
  });

  test('without the Notification API nothing is granted and nothing can be asked', async () => {
    await expect(requestNotificationPermission()).resolves.toMatchObject({
      granted: false,
      canAskAgain: false,
    });
    await expect(
      presentNotification({ channelId: 'missions', title: 't', body: 'b', sound: 'default' }),
    ).resolves.toBeUndefined();
  });

  test('shows a notification only once permitted', async () => {
    const shown = browser('default', 'granted');
    const note = {
      channelId: 'missions',
      title: 'Velmora',
      body: 'Nova',
      sound: 'default' as const,
    };
    await presentNotification(note);
    expect(shown).toEqual([]);
    await expect(requestNotificationPermission()).resolves.toMatchObject({ granted: true });
    (globals.Notification as Record<string, unknown>).permission = 'granted';
    await presentNotification(note);
    expect(shown).toEqual([
      { title: 'Velmora', options: { body: 'Nova', data: {}, silent: false } },
    ]);
  });
});
