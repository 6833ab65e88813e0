// The browser has one notification permission and no channels; notifications show through the
// Notification API while the page may post them.

export type NotificationPermission = {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
  androidImportance: number | null;
};

export type ChannelImportance =
  'unknown' | 'unspecified' | 'none' | 'min' | 'low' | 'default' | 'high' | 'max';

export type ChannelSettings = {
  id: string;
  name: string;
  importance: ChannelImportance;
  sound: 'default' | null;
  vibrationPattern?: readonly number[];
};

export type ChannelState = {
  id: string;
  name: string | null;
  importance: ChannelImportance;
  sound: 'default' | 'custom' | null;
  vibrationPattern: number[] | null;
};

export type LocalNotification = {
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

function browserNotification(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

function fromBrowser(
  permission: NotificationPermission['status'] | string,
): NotificationPermission {
  if (permission === 'granted') {
    return { status: 'granted', granted: true, canAskAgain: false, androidImportance: null };
  }
  if (permission === 'denied') {
    return { status: 'denied', granted: false, canAskAgain: false, androidImportance: null };
  }
  return { status: 'undetermined', granted: false, canAskAgain: true, androidImportance: null };
}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  const api = browserNotification();
  return api ? fromBrowser(api.permission) : fromBrowser('denied');
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const api = browserNotification();
  return api ? fromBrowser(await api.requestPermission()) : fromBrowser('denied');
}

export async function setNotificationChannel(settings: ChannelSettings): Promise<void> {
  void settings;
}

export async function getNotificationChannel(id: string): Promise<ChannelState | null> {
  void id;
  return null;
}

export async function presentNotification(notification: LocalNotification): Promise<void> {
  const api = browserNotification();
  if (!api || api.permission !== 'granted') return;
  new api(notification.title, {
    body: notification.body,
    data: notification.data ?? {},
    silent: notification.sound === null,
  });
}

// The page shows its notifications itself; there is nothing to configure.
export function setPresentationHandler(behavior: PresentationBehavior): void {
  void behavior;
}
