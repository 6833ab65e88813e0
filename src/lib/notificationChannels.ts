// The app's Android notification channels, each named once and made through the notification
// wrapper handed in. A channel is made again before each post that may come first after an
// install or an update (Android keeps a channel's settings once the user has changed them).

/** A channel's importance by name; the module's numbering differs from Android's own. */
export type ChannelImportance =
  'unknown' | 'unspecified' | 'none' | 'min' | 'low' | 'default' | 'high' | 'max';

export type ChannelSettings = {
  id: string;
  name: string;
  importance: ChannelImportance;
  /** "default" is the system's notification sound; null makes the channel silent. */
  sound: 'default' | null;
  vibrationPattern?: readonly number[];
  /** Vibrates; without a pattern, with the system's default vibration. */
  vibrate?: boolean;
};

/** The vibration of an alert, also played by the app itself as the alert is posted. */
export const ALERT_VIBRATION: readonly number[] = [0, 300, 150, 300];

export const CHANNELS = {
  /** New offers, and the session that ended while tracking: the permission check reads it. */
  alerts: {
    id: 'missions',
    name: 'Missões da equipe',
    importance: 'high',
    sound: 'default',
    vibrationPattern: ALERT_VIBRATION,
  },
  /** The notice that tracking turned on has stopped sending. */
  gps: {
    id: 'gps',
    name: 'GPS da ambulância',
    importance: 'high',
    sound: 'default',
    vibrate: true,
  },
} as const satisfies Record<string, ChannelSettings>;

export type ChannelName = keyof typeof CHANNELS;

export type ChannelWriter = { setNotificationChannel(settings: ChannelSettings): Promise<void> };

/** Creates the channel, or brings an existing one to its settings. */
export function prepareChannel(notifications: ChannelWriter, name: ChannelName): Promise<void> {
  return notifications.setNotificationChannel(CHANNELS[name]);
}
