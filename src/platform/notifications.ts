import * as Notifications from 'expo-notifications';

import { CHANNEL_IMPORTANCES } from './notificationTypes';
import type {
  NotificationTap,
  ChannelImportance,
  ChannelSettings,
  ChannelState,
  LocalNotification,
  NotificationPermission,
  PresentationBehavior,
} from './notificationTypes';

export type {
  NotificationTap,
  ChannelImportance,
  ChannelSettings,
  ChannelState,
  LocalNotification,
  NotificationPermission,
  PresentationBehavior,
} from './notificationTypes';

function importanceValue(name: ChannelImportance): Notifications.AndroidImportance {
  return Notifications.AndroidImportance[
    name.toUpperCase() as keyof typeof Notifications.AndroidImportance
  ];
}

function importanceName(value: unknown): ChannelImportance {
  return CHANNEL_IMPORTANCES.find((name) => importanceValue(name) === value) ?? 'unknown';
}

function readPermission(
  response: Notifications.NotificationPermissionsStatus,
): NotificationPermission {
  const status =
    response.status === 'granted' || response.status === 'denied'
      ? response.status
      : 'undetermined';
  const importance = response.android?.importance;
  return {
    status,
    granted: response.granted === true,
    canAskAgain: response.canAskAgain === true,
    androidImportance: typeof importance === 'number' ? importance : null,
  };
}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  return readPermission(await Notifications.getPermissionsAsync());
}

/** Shows the OS permission request where it still may; resolves with the state afterwards. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  return readPermission(await Notifications.requestPermissionsAsync());
}

/**
 * Creates the channel, or updates it when it exists. Android keeps an existing channel's
 * importance, sound and vibration once the user could have changed them.
 */
export async function setNotificationChannel(settings: ChannelSettings): Promise<void> {
  const input: Notifications.NotificationChannelInput = {
    name: settings.name,
    importance: importanceValue(settings.importance),
  };
  // Leaving the sound out gives the system's default sound; naming it "default" would be looked
  // up as a bundled sound file first and reported as missing.
  if (settings.sound === null) input.sound = null;
  if (settings.vibrationPattern) input.vibrationPattern = [...settings.vibrationPattern];
  if (settings.vibrate !== undefined) input.enableVibrate = settings.vibrate;
  await Notifications.setNotificationChannelAsync(settings.id, input);
}

/** The channel as the OS holds it now, or null when it does not exist. */
export async function getNotificationChannel(id: string): Promise<ChannelState | null> {
  const channel = await Notifications.getNotificationChannelAsync(id);
  if (!channel) return null;
  const sound = channel.sound === 'default' || channel.sound === 'custom' ? channel.sound : null;
  return {
    id: channel.id,
    name: channel.name ?? null,
    importance: importanceName(channel.importance),
    sound,
    vibrationPattern: Array.isArray(channel.vibrationPattern)
      ? [...channel.vibrationPattern]
      : null,
    bypassDnd: typeof channel.bypassDnd === 'boolean' ? channel.bypassDnd : null,
  };
}

/** Posts a notification at once on the given channel. */
export async function presentNotification(notification: LocalNotification): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    ...(notification.id === undefined ? {} : { identifier: notification.id }),
    content: {
      title: notification.title,
      body: notification.body,
      sound: notification.sound ?? false,
      data: notification.data ?? {},
    },
    // A null trigger is immediate too, but cannot name a channel.
    trigger: { channelId: notification.channelId },
  });
}

/** The ids of the app's notifications still shown (not dismissed by the user or the app). */
export async function presentedNotificationIds(): Promise<string[]> {
  const shown = await Notifications.getPresentedNotificationsAsync();
  return shown.map((notification) => notification.request.identifier);
}

/** Removes the notification posted under `id`, if it is still shown. */
export async function dismissNotification(id: string): Promise<void> {
  await Notifications.dismissNotificationAsync(id);
}

/** How notifications that arrive while the app is in front are presented. */
export function setPresentationHandler(behavior: PresentationBehavior): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: behavior.banner,
      shouldShowList: behavior.list,
      shouldPlaySound: behavior.sound,
      shouldSetBadge: behavior.badge,
    }),
  });
}

function readTap(response: Notifications.NotificationResponse): NotificationTap {
  const { notification } = response;
  const data = notification.request.content.data;
  return {
    // A notification posted again under its id is a new one with a new date.
    key: `${notification.request.identifier}@${notification.date}`,
    data: data !== null && typeof data === 'object' ? { ...data } : {},
  };
}

/** Calls `listener` for every tap on one of the app's notifications; returns its removal. */
export function onNotificationTap(listener: (tap: NotificationTap) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    listener(readTap(response)),
  );
  return () => subscription.remove();
}

/** The tap that opened the app (the most recent one of this process), or null. */
export function lastNotificationTap(): NotificationTap | null {
  const response = Notifications.getLastNotificationResponse();
  return response ? readTap(response) : null;
}
