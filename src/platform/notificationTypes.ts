// Shapes of the notification wrapper, shared by the device module and its browser twin.
import type { ChannelImportance } from '../lib/notificationChannels';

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

export type { ChannelImportance, ChannelSettings } from '../lib/notificationChannels';
export type { NotificationTap } from '../lib/notificationTaps';

export type ChannelState = {
  id: string;
  name: string | null;
  importance: ChannelImportance;
  /** "default" (the system's sound), "custom" (another sound) or null (silent). */
  sound: 'default' | 'custom' | null;
  vibrationPattern: number[] | null;
  /**
   * The channel may ring under Do Not Disturb, as the user set it on the channel's own page;
   * null where the platform does not say.
   */
  bypassDnd?: boolean | null;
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
