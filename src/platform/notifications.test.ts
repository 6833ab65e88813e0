import * as Notifications from 'expo-notifications';

import { getNotificationChannel, getNotificationPermission } from './notifications';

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
