import * as Notifications from 'expo-notifications';

import {
  dismissNotification,
  getNotificationChannel,
  getNotificationPermission,
  lastNotificationTap,
  onNotificationTap,
  presentNotification,
  presentedNotificationIds,
  setNotificationChannel,
} from './notifications';

const mocked = Notifications as jest.Mocked<typeof Notifications>;

test("the permission carries Android's raw importance, or null where none is reported", async () => {
  mocked.getPermissionsAsync.mockResolvedValueOnce({
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
    android: { importance: 4 },
  } as Notifications.NotificationPermissionsStatus);
  await expect(getNotificationPermission()).resolves.toEqual({
    status: 'granted',
    granted: true,
    canAskAgain: true,
    androidImportance: 4,
  });
  await expect(getNotificationPermission()).resolves.toEqual({
    status: 'undetermined',
    granted: false,
    canAskAgain: true,
    androidImportance: null,
  });
});

test.each([
  [Notifications.AndroidImportance.HIGH, 'high'],
  [Notifications.AndroidImportance.DEFAULT, 'default'],
  [Notifications.AndroidImportance.LOW, 'low'],
  [Notifications.AndroidImportance.MAX, 'max'],
  [42, 'unknown'],
])('a channel of importance %s reads as %s', async (importance, name) => {
  mocked.getNotificationChannelAsync.mockResolvedValueOnce({
    id: 'missions',
    name: 'Missões da equipe',
    importance,
    sound: null,
    vibrationPattern: [0, 300],
  } as unknown as Notifications.NotificationChannel);
  await expect(getNotificationChannel('missions')).resolves.toEqual({
    id: 'missions',
    name: 'Missões da equipe',
    importance: name,
    sound: null,
    vibrationPattern: [0, 300],
    bypassDnd: null,
  });
});

test.each([
  [true, true],
  [false, false],
  ['sim', null],
])('a channel whose bypassDnd is %j reads %j', async (bypassDnd, read) => {
  mocked.getNotificationChannelAsync.mockResolvedValueOnce({
    id: 'missions',
    importance: Notifications.AndroidImportance.HIGH,
    bypassDnd,
  } as unknown as Notifications.NotificationChannel);
  await expect(getNotificationChannel('missions')).resolves.toMatchObject({ bypassDnd: read });
});

test('a missing channel reads as null', async () => {
  await expect(getNotificationChannel('missions')).resolves.toBeNull();
});

describe('notifications posted under an id', () => {
  test('are posted under it, listed by it while shown and dismissed by it', async () => {
    await presentNotification({
      id: 'gps-parado',
      channelId: 'gps',
      title: 'GPS da ambulância parado',
      body: 'Toque.',
      sound: 'default',
    });
    expect(mocked.scheduleNotificationAsync).toHaveBeenLastCalledWith({
      identifier: 'gps-parado',
      content: { title: 'GPS da ambulância parado', body: 'Toque.', sound: 'default', data: {} },
      trigger: { channelId: 'gps' },
    });
    mocked.getPresentedNotificationsAsync.mockResolvedValueOnce([
      { request: { identifier: 'gps-parado' } },
      { request: { identifier: 'other' } },
    ] as unknown as Notifications.Notification[]);
    await expect(presentedNotificationIds()).resolves.toEqual(['gps-parado', 'other']);
    await dismissNotification('gps-parado');
    expect(mocked.dismissNotificationAsync).toHaveBeenCalledWith('gps-parado');
  });

  test('without an id the module picks one', async () => {
    await presentNotification({ channelId: 'missions', title: 't', body: 'b', sound: null });
    expect(mocked.scheduleNotificationAsync.mock.lastCall?.[0]).not.toHaveProperty('identifier');
  });
});

test.each([
  ['default vibration', { vibrate: true }, { enableVibrate: true }],
  ['a pattern', { vibrationPattern: [0, 300] }, { vibrationPattern: [0, 300] }],
  ['neither', {}, {}],
])('a channel with %s asks Android for it', async (_, extra, expected) => {
  await setNotificationChannel({
    id: 'gps',
    name: 'GPS da ambulância',
    importance: 'high',
    sound: 'default',
    ...extra,
  });
  expect(mocked.setNotificationChannelAsync).toHaveBeenLastCalledWith('gps', {
    name: 'GPS da ambulância',
    importance: Notifications.AndroidImportance.HIGH,
    ...expected,
  });
});

describe('taps', () => {
  const response = (identifier: string, date: number, data: unknown) =>
    ({
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: { date, request: { identifier, content: { data } } },
    }) as unknown as Notifications.NotificationResponse;

  test('each tap carries its data and a key that tells a repost apart; removal unsubscribes', () => {
    const remove = jest.fn();
    let emit: (r: Notifications.NotificationResponse) => void = () => {};
    mocked.addNotificationResponseReceivedListener.mockImplementationOnce((listener) => {
      emit = listener;
      return { remove };
    });
    const taps: unknown[] = [];
    const stop = onNotificationTap((tap) => taps.push(tap));
    emit(response('velmora-gps-stopped', 1000, { screen: 'access' }));
    emit(response('velmora-gps-stopped', 2000, null));
    expect(taps).toEqual([
      { key: 'velmora-gps-stopped@1000', data: { screen: 'access' } },
      { key: 'velmora-gps-stopped@2000', data: {} },
    ]);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  test('the tap that opened the app, or null', () => {
    expect(lastNotificationTap()).toBeNull();
    mocked.getLastNotificationResponse.mockReturnValueOnce(response('n', 5, { screen: 'gps' }));
    expect(lastNotificationTap()).toEqual({ key: 'n@5', data: { screen: 'gps' } });
  });
});
