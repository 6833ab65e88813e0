// The notice that tracking the crew turned on has stopped sending while the app is away: the
// location service does not run and Android would not let it start from the background, or it
// runs while no position comes; the reason, when known, is the body's first words. It sounds
// once per episode; the periodic check posts it again only when the crew dismissed it and
// tracking is still stopped, a new reason updates it in place without sound, and it goes once
// the service runs again. The episode is kept in the store, since every background run may be a
// new process.
import { CHANNELS, prepareChannel } from '../lib/notificationChannels';
import { isRecord } from '../lib/records';
import { AFTER_FIRST_UNLOCK } from '../lib/storeKeys';
import { TEXT } from './messages';
import type {
  ChannelSettings,
  LocalNotification,
  NotificationPermission,
} from '../platform/notificationTypes';
import type { KeyValueStore } from '../platform/types';

export const STOPPED_NOTICE_ID = 'velmora-gps-stopped';
export const STOPPED_TITLE = 'GPS da ambulância parado';
export const STOPPED_BODY = 'Toque para abrir o Velmora e retomar o envio de posições.';

/**
 * Why tracking stopped sending, as the notice's first words, and the screen its tap opens
 * ("access" also opens the permission dialog).
 */
export type StopReason = { text: string; screen: 'gps' | 'access' };

export const STOP_REASONS = {
  locationOff: { text: 'Localização desligada no aparelho.', screen: 'access' },
  permission: { text: 'Permissão de localização retirada.', screen: 'access' },
  restricted: { text: 'O Android está restringindo a bateria do Velmora.', screen: 'access' },
  startFailed: { text: 'O Velmora não conseguiu retomar o GPS.', screen: 'gps' },
  deviceToken: { text: TEXT.deviceRefused, screen: 'gps' },
} as const satisfies Record<string, StopReason>;

/** No fix has been captured for `minutes` while tracking runs. */
export function noFixReason(minutes: number): StopReason {
  return { text: `Sem posições há ${minutes} min.`, screen: 'gps' };
}

/** The notice's body: the reason first, when there is one, then what a tap does. */
export function stoppedBody(reason: StopReason | null): string {
  return reason ? `${reason.text} ${STOPPED_BODY}` : STOPPED_BODY;
}

const KEY_EPISODE = AFTER_FIRST_UNLOCK.stoppedNotice;

/**
 * What telling did: posted now (with sound), the shown notice updated to a new reason (without
 * sound), nothing new (still shown, or dismissed and not to be posted again), or not allowed to
 * post.
 */
export type NoticeOutcome = 'posted' | 'updated' | 'shown' | 'blocked';

export type NoticeNotifications = {
  getNotificationPermission(): Promise<NotificationPermission>;
  setNotificationChannel(settings: ChannelSettings): Promise<void>;
  presentNotification(notification: LocalNotification): Promise<void>;
  presentedNotificationIds(): Promise<string[]>;
  dismissNotification(id: string): Promise<void>;
};

export type StoppedNoticeDeps = {
  store: KeyValueStore;
  notifications: NoticeNotifications;
};

export type StoppedNotice = ReturnType<typeof createStoppedNotice>;

/** An episode: tracking found stopped, whether the crew was told, and the reason last told. */
type Episode = { posted: boolean; reason: StopReason | null };

function readReason(value: unknown): StopReason | null {
  if (!isRecord(value) || typeof value.text !== 'string') return null;
  return { text: value.text, screen: value.screen === 'access' ? 'access' : 'gps' };
}

function sameReason(a: StopReason | null, b: StopReason | null): boolean {
  return a?.text === b?.text && a?.screen === b?.screen;
}

export function createStoppedNotice(deps: StoppedNoticeDeps) {
  const { store, notifications } = deps;

  async function episode(): Promise<Episode | null> {
    const text = await store.get(KEY_EPISODE);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value) && typeof value.posted === 'boolean') {
        return { posted: value.posted, reason: readReason(value.reason) };
      }
    } catch {
      // Unreadable: a new episode replaces it.
    }
    return null;
  }

  async function keep(next: Episode): Promise<void> {
    await store.set(KEY_EPISODE, JSON.stringify(next));
  }

  async function stillShown(): Promise<boolean> {
    try {
      return (await notifications.presentedNotificationIds()).includes(STOPPED_NOTICE_ID);
    } catch {
      // Unknown: better not to sound again than to sound twice.
      return true;
    }
  }

  async function post(reason: StopReason | null, sound: boolean): Promise<void> {
    // After a store update the process starts headless, before anything in front made it.
    await prepareChannel(notifications, 'gps');
    await notifications.presentNotification({
      id: STOPPED_NOTICE_ID,
      channelId: CHANNELS.gps.id,
      title: STOPPED_TITLE,
      body: stoppedBody(reason),
      sound: sound ? 'default' : null,
      data: { screen: reason?.screen ?? 'gps' },
    });
  }

  return {
    /**
     * Tells the crew that tracking is stopped, with `reason` (null: none known; left out: the one
     * told before). Within an episode already told it sounds no more, unless `again` and the crew
     * has dismissed the notice; a new reason updates the notice still shown, silently. Fails only
     * when posting fails.
     */
    async tell(again: boolean, reason?: StopReason | null): Promise<NoticeOutcome> {
      const current = await episode();
      const next = reason === undefined ? (current?.reason ?? null) : reason;
      if (current?.posted) {
        const shown = await stillShown();
        if (shown && sameReason(current.reason, next)) return 'shown';
        if (shown) {
          await post(next, false);
          await keep({ posted: true, reason: next });
          return 'updated';
        }
        if (!again) {
          // Dismissed: only the periodic check posts again; the reason is kept for it.
          if (!sameReason(current.reason, next)) await keep({ posted: true, reason: next });
          return 'shown';
        }
      }
      if (!(await notifications.getNotificationPermission()).granted) {
        await keep({ posted: false, reason: next });
        return 'blocked';
      }
      await post(next, true);
      await keep({ posted: true, reason: next });
      return 'posted';
    },

    /** The reason of the episode under way, or null. */
    async reason(): Promise<StopReason | null> {
      return (await episode())?.reason ?? null;
    },

    /** Ends the episode: the service runs again, or tracking stopped. */
    async clear(): Promise<void> {
      if (!(await store.get(KEY_EPISODE))) return;
      await notifications.dismissNotification(STOPPED_NOTICE_ID);
      await store.delete(KEY_EPISODE);
    },
  };
}
