// Shapes of the notification wrapper, shared by the device module and its browser twin.

export type NotificationPermission = {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  /** The OS still lets the app show the permission request. */
  canAskAgain: boolean;
  /**
   * Android's own importance for the app's notifications (NotificationManager.getImportance,
   * where 0 means blocked and 3 is the default), or null where the platform reports none.
   */
  androidImportance: number | null;
};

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

export type ChannelState = {
  id: string;
  name: string | null;
  importance: ChannelImportance;
  /** "default" (the system's sound), "custom" (another sound) or null (silent). */
  sound: 'default' | 'custom' | null;
  vibrationPattern: number[] | null;
};

export type LocalNotification = {
  /** Names the notification, to find or dismiss it later; posting again under it replaces it. */
  id?: string;
  channelId: string;
  title: string;
  body: string;
  sound: 'default' | null;
  data?: Record<string, unknown>;
};

export type PresentationBehavior = {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
};

/** Every channel importance by name. */
export const CHANNEL_IMPORTANCES: readonly ChannelImportance[] = [
  'unknown',
  'unspecified',
  'none',
  'min',
  'low',
  'default',
  'high',
  'max',
];
