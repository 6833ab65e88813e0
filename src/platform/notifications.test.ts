import * as Notifications from 'expo-notifications';

import {
  dismissNotification,
  getNotificationChannel,
  getNotificationPermission,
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
  });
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
