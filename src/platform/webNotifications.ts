// The pieces of the browser notification twin that need no browser: the emulated permission and
// channels over a storage, the choice of how a notification shows, and the in-page banner over a
// document. The browser twin hands them localStorage and the page's document.
import type {
  ChannelSettings,
  ChannelState,
  NotificationPermission,
  PresentationBehavior,
} from './notificationTypes';
import { CHANNEL_IMPORTANCES } from './notificationTypes';

export type StorageLike = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
};

export type BannerElement = {
  setAttribute(name: string, value: string): void;
  appendChild(child: BannerElement): unknown;
  addEventListener(type: 'click', listener: () => void): void;
  remove(): void;
  textContent: string | null;
  style: Record<string, string> | CSSStyleDeclaration;
};

export type DocumentLike = {
  createElement(tag: 'div'): BannerElement;
  body: { appendChild(child: BannerElement): unknown } | null;
  /** Finds an open dialog; a page without it never hides the banner. */
  querySelector?(selector: string): unknown;
};

export type BannerTimers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

/** How a notification reaches the user: the system's notification, the page's banner, or not. */
export type Delivery = 'system' | 'banner' | 'none';

export const PERMISSION_KEY = 'velmora:notifications.permission';
export const CHANNEL_KEY_PREFIX = 'velmora:notifications.channel.';
export const BANNER_MS = 5000;
/** How often the banner looks for an open dialog, which it must not cover. */
export const DIALOG_CHECK_MS = 100;
/** The page's modal dialogs, as the browser build of the app draws them. */
export const DIALOG_SELECTOR = '[aria-modal="true"]';

/**
 * The permission as a phone reports it: not asked yet on a first run, granted once the app has
 * asked. A stored "denied" (set by hand, to try the refused path) stays refused for good.
 */
export function readPermission(storage: StorageLike | null): NotificationPermission {
  const stored = storage?.getItem(PERMISSION_KEY);
  if (stored === 'granted') {
    return { status: 'granted', granted: true, canAskAgain: false, androidImportance: null };
  }
  if (stored === 'denied') {
    return { status: 'denied', granted: false, canAskAgain: false, androidImportance: null };
  }
  return { status: 'undetermined', granted: false, canAskAgain: true, androidImportance: null };
}

/** The user's answer to the request: granted, unless refused for good before. */
export function requestPermission(storage: StorageLike | null): NotificationPermission {
  if (!storage) throw new Error('Armazenamento indisponível neste navegador.');
  if (readPermission(storage).status === 'undetermined') storage.setItem(PERMISSION_KEY, 'granted');
  return readPermission(storage);
}

/** Creates the channel or replaces its settings: no user can have changed them in a browser. */
export function saveChannel(storage: StorageLike | null, settings: ChannelSettings): void {
  if (!storage) throw new Error('Armazenamento indisponível neste navegador.');
  const state: ChannelState = {
    id: settings.id,
    name: settings.name,
    importance: settings.importance,
    sound: settings.sound,
    vibrationPattern: settings.vibrationPattern ? [...settings.vibrationPattern] : null,
    // The user's choice on the channel's page survives an update of the channel, as on a phone.
    bypassDnd: readChannel(storage, settings.id)?.bypassDnd === true,
  };
  storage.setItem(CHANNEL_KEY_PREFIX + settings.id, JSON.stringify(state));
}

/** The channel as saved, or null when it was never created or its entry cannot be read. */
export function readChannel(storage: StorageLike | null, id: string): ChannelState | null {
  const raw = storage?.getItem(CHANNEL_KEY_PREFIX + id);
  if (!raw) return null;
  let saved: Partial<Record<keyof ChannelState, unknown>>;
  try {
    saved = JSON.parse(raw) as Partial<Record<keyof ChannelState, unknown>>;
  } catch {
    return null;
  }
  if (saved === null || typeof saved !== 'object') return null;
  const importance = CHANNEL_IMPORTANCES.find((name) => name === saved.importance) ?? 'unknown';
  const sound = saved.sound === 'default' || saved.sound === 'custom' ? saved.sound : null;
  const pattern = Array.isArray(saved.vibrationPattern)
    ? saved.vibrationPattern.filter((step): step is number => typeof step === 'number')
    : null;
  return {
    id,
    name: typeof saved.name === 'string' ? saved.name : null,
    importance,
    sound,
    vibrationPattern: pattern,
    bypassDnd: saved.bypassDnd === true,
  };
}

/**
 * Where a notification goes. In front, the presentation handler decides whether it shows at all
 * (without one, as on the phone, it does not); behind, it always shows. It goes to the system
 * where the browser lets the page post notifications, and to the page's banner otherwise.
 */
export function chooseDelivery(options: {
  granted: boolean;
  pageVisible: boolean;
  handler: PresentationBehavior | null;
  systemAllowed: boolean;
}): Delivery {
  if (!options.granted) return 'none';
  if (options.pageVisible && !(options.handler?.banner || options.handler?.list)) return 'none';
  return options.systemAllowed ? 'system' : 'banner';
}

const BANNER_STYLE: Record<string, string> = {
  position: 'fixed',
  top: '12px',
  left: '50%',
  transform: 'translateX(-50%)',
  // Narrow enough to leave the header's buttons at either edge free.
  width: 'min(calc(100vw - 136px), 420px)',
  boxSizing: 'border-box',
  padding: '12px 16px',
  borderRadius: '12px',
  background: '#1f2937',
  color: '#ffffff',
  border: '1px solid rgba(255, 255, 255, 0.22)',
  boxShadow: '0 6px 24px rgba(0, 0, 0, 0.35)',
  fontFamily: 'system-ui, sans-serif',
  zIndex: '2147483647',
  cursor: 'pointer',
};

let shownBanner: { dismiss(): void } | null = null;

/**
 * Shows the notification at the top of the page until a click or `durationMs` later, hidden
 * while a dialog is open so it never covers one. A newer banner replaces an older one. Titles
 * and bodies may come from the central, so they are set as text, never as markup. Returns the
 * banner's dismissal.
 */
export function showBanner(
  doc: DocumentLike,
  title: string,
  body: string,
  timers: BannerTimers,
  options: { durationMs?: number; onTap?: () => void } = {},
): () => void {
  const { durationMs = BANNER_MS, onTap } = options;
  shownBanner?.dismiss();
  const banner = doc.createElement('div');
  banner.setAttribute('role', 'alert');
  banner.setAttribute('aria-live', 'assertive');
  banner.setAttribute('data-velmora-notification', '');
  Object.assign(banner.style, BANNER_STYLE);
  const heading = doc.createElement('div');
  heading.textContent = title;
  Object.assign(heading.style, { fontWeight: '700', fontSize: '15px', marginBottom: '4px' });
  const text = doc.createElement('div');
  text.textContent = body;
  Object.assign(text.style, { fontSize: '14px', lineHeight: '1.35' });
  banner.appendChild(heading);
  banner.appendChild(text);

  let gone = false;
  let watcher: unknown = null;
  const entry = {
    dismiss() {
      if (gone) return;
      gone = true;
      timers.clear(timer);
      if (watcher !== null) timers.clear(watcher);
      banner.remove();
      if (shownBanner === entry) shownBanner = null;
    },
  };
  const timer = timers.set(() => entry.dismiss(), durationMs);
  banner.addEventListener('click', () => {
    entry.dismiss();
    onTap?.();
  });
  if (!doc.body) {
    entry.dismiss();
    return entry.dismiss;
  }
  const keepOffDialogs = () => {
    watcher = null;
    if (gone) return;
    const covered = Boolean(doc.querySelector?.(DIALOG_SELECTOR));
    Object.assign(banner.style, { display: covered ? 'none' : 'block' });
    watcher = timers.set(keepOffDialogs, DIALOG_CHECK_MS);
  };
  keepOffDialogs();
  doc.body.appendChild(banner);
  shownBanner = entry;
  return entry.dismiss;
}
