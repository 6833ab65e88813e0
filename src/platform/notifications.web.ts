import {
  chooseDelivery,
  readChannel,
  readPermission,
  requestPermission,
  saveChannel,
  showBanner,
} from './webNotifications';
import type { DocumentLike, StorageLike } from './webNotifications';
import type {
  NotificationTap,
  ChannelSettings,
  ChannelState,
  LocalNotification,
  NotificationPermission,
  PresentationBehavior,
} from './notificationTypes';

// Browser twin. The permission and the channels are emulated in localStorage, as a phone's first
// run would have them: not asked yet, then granted on request. A notification goes to the
// browser's own notifications where the page already may post them, and otherwise to a banner
// at the top of the page (headless browsers refuse the Notification API).

export type {
  NotificationTap,
  ChannelImportance,
  ChannelSettings,
  ChannelState,
  LocalNotification,
  NotificationPermission,
  PresentationBehavior,
} from './notificationTypes';

let presentation: PresentationBehavior | null = null;

// Taps on what the page posted, as the phone reports taps on its notifications.
const tapListeners = new Set<(tap: NotificationTap) => void>();
let posts = 0;

function tapOf(notification: LocalNotification): () => void {
  const tap: NotificationTap = {
    key: `${notification.id ?? 'velmora'}@${++posts}`,
    data: { ...(notification.data ?? {}) },
  };
  return () => {
    for (const listener of [...tapListeners]) listener(tap);
  };
}

// Notifications posted under an id and not dismissed by the app, as a phone's notification shade
// keeps them after the banner has gone; each with what takes it off the page.
const shown = new Map<string, () => void>();

function remember(id: string | undefined, dismiss: () => void): void {
  if (id !== undefined) shown.set(id, dismiss);
}

function storage(): StorageLike | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    // Reading localStorage throws where the browser blocks storage for the page.
    return null;
  }
}

function page(): DocumentLike | null {
  return typeof document === 'undefined' ? null : (document as unknown as DocumentLike);
}

function browserNotification(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

// A short double tone in place of the system's notification sound. Browsers refuse audio before
// the user has touched the page, so none is started then.
function chime(): void {
  const scope = globalThis as {
    AudioContext?: typeof AudioContext;
    navigator?: { userActivation?: { hasBeenActive: boolean } };
  };
  if (typeof scope.AudioContext !== 'function') return;
  if (scope.navigator?.userActivation && !scope.navigator.userActivation.hasBeenActive) return;
  try {
    const context = new scope.AudioContext();
    const gain = context.createGain();
    gain.gain.value = 0.08;
    gain.connect(context.destination);
    [0, 0.45].forEach((offset) => {
      const tone = context.createOscillator();
      tone.frequency.value = 880;
      tone.connect(gain);
      tone.start(context.currentTime + offset);
      tone.stop(context.currentTime + offset + 0.3);
    });
    setTimeout(() => void context.close().catch(() => {}), 1500);
  } catch {
    // Sound is a courtesy here; the banner still shows.
  }
}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  return readPermission(storage());
}

/** Grants the app's permission, as the phone's prompt would; the browser is asked in passing. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const answer = requestPermission(storage());
  const api = browserNotification();
  // The browser's own prompt may stay open indefinitely, so it is not waited for; its answer
  // only decides whether later notifications go to the system or to the page.
  if (answer.granted && api && api.permission === 'default') {
    try {
      void Promise.resolve(api.requestPermission()).catch(() => {});
    } catch {
      // Older browsers take a callback and may throw on the promise form.
    }
  }
  return answer;
}

export async function setNotificationChannel(settings: ChannelSettings): Promise<void> {
  saveChannel(storage(), settings);
}

export async function getNotificationChannel(id: string): Promise<ChannelState | null> {
  return readChannel(storage(), id);
}

export async function presentNotification(notification: LocalNotification): Promise<void> {
  const api = browserNotification();
  const visible = pageVisible();
  const delivery = chooseDelivery({
    granted: readPermission(storage()).granted,
    pageVisible: visible,
    handler: presentation,
    systemAllowed: api !== null && api.permission === 'granted',
  });
  if (delivery === 'none') return;
  // Posting again under an id replaces what it showed.
  if (notification.id !== undefined) await dismissNotification(notification.id);
  const tapped = tapOf(notification);
  const channel = readChannel(storage(), notification.channelId);
  const sounds =
    notification.sound !== null &&
    (channel === null || channel.sound !== null) &&
    (!visible || presentation?.sound === true);
  if (delivery === 'system' && api) {
    const posted = new api(notification.title, {
      body: notification.body,
      data: notification.data ?? {},
      silent: !sounds,
    });
    posted.onclick = () => {
      globalThis.focus?.();
      posted.close();
      tapped();
    };
    remember(notification.id, () => posted.close());
    return;
  }
  const doc = page();
  if (!doc) return;
  const dismiss = showBanner(
    doc,
    notification.title,
    notification.body,
    {
      set: (run, ms) => setTimeout(run, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    { onTap: tapped },
  );
  remember(notification.id, dismiss);
  if (sounds) chime();
}

export async function presentedNotificationIds(): Promise<string[]> {
  return [...shown.keys()];
}

export async function dismissNotification(id: string): Promise<void> {
  const dismiss = shown.get(id);
  shown.delete(id);
  dismiss?.();
}

/** How notifications that arrive while the page is in front are presented. */
export function setPresentationHandler(behavior: PresentationBehavior): void {
  presentation = { ...behavior };
}

/** Calls `listener` for every click on what the page posted; returns its removal. */
export function onNotificationTap(listener: (tap: NotificationTap) => void): () => void {
  tapListeners.add(listener);
  return () => {
    tapListeners.delete(listener);
  };
}

/** A page is never opened by a tap on one of its notifications. */
export function lastNotificationTap(): NotificationTap | null {
  return null;
}
