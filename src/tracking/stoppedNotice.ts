// The notice that tracking the crew turned on has stopped sending while the app is away: the
// location service does not run and Android would not let it start from the background. It is
// told once per episode; the periodic check tells it again only when the crew dismissed it and
// tracking is still down, and it goes once the service runs again. The episode is kept in the
// store, since every background run may be a new process.
import { CHANNELS, prepareChannel } from '../lib/notificationChannels';
import { isRecord } from '../lib/records';
import { AFTER_FIRST_UNLOCK } from '../lib/storeKeys';
import type {
  ChannelSettings,
  LocalNotification,
  NotificationPermission,
} from '../platform/notificationTypes';
import type { KeyValueStore } from '../platform/types';

export const STOPPED_NOTICE_ID = 'velmora-gps-stopped';
export const STOPPED_TITLE = 'GPS da ambulância parado';
export const STOPPED_BODY = 'Toque para abrir o Velmora e retomar o envio de posições.';

const KEY_EPISODE = AFTER_FIRST_UNLOCK.stoppedNotice;

/** What telling did: posted now, still shown from earlier, or not allowed to post. */
export type NoticeOutcome = 'posted' | 'shown' | 'blocked';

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

/** An episode: tracking found down, and whether the crew was told of it. */
type Episode = { posted: boolean };

export function createStoppedNotice(deps: StoppedNoticeDeps) {
  const { store, notifications } = deps;

  async function episode(): Promise<Episode | null> {
    const text = await store.get(KEY_EPISODE);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value) && typeof value.posted === 'boolean') return { posted: value.posted };
    } catch {
      // Unreadable: a new episode replaces it.
    }
    return null;
  }

  async function stillShown(): Promise<boolean> {
    try {
      return (await notifications.presentedNotificationIds()).includes(STOPPED_NOTICE_ID);
    } catch {
      // Unknown: better not to sound again than to sound twice.
      return true;
    }
  }

  return {
    /**
     * Tells the crew that tracking is down. Within an episode already told it posts nothing,
     * unless `again` and the crew has dismissed the notice. A `reason` opens the body. Fails only
     * when posting fails.
     */
    async tell(again: boolean, reason?: string): Promise<NoticeOutcome> {
      const current = await episode();
      if (current?.posted && (!again || (await stillShown()))) return 'shown';
      if (!(await notifications.getNotificationPermission()).granted) {
        await store.set(KEY_EPISODE, JSON.stringify({ posted: false }));
        return 'blocked';
      }
      // After a store update the process starts headless, before anything in front made it.
      await prepareChannel(notifications, 'gps');
      await notifications.presentNotification({
        id: STOPPED_NOTICE_ID,
        channelId: CHANNELS.gps.id,
        title: STOPPED_TITLE,
        body: reason ? `${reason} ${STOPPED_BODY}` : STOPPED_BODY,
        sound: 'default',
        data: { screen: 'gps' },
      });
      await store.set(KEY_EPISODE, JSON.stringify({ posted: true }));
      return 'posted';
    },

    /** Ends the episode: the service runs again, or tracking stopped. */
    async clear(): Promise<void> {
      if (!(await store.get(KEY_EPISODE))) return;
      await notifications.dismissNotification(STOPPED_NOTICE_ID);
      await store.delete(KEY_EPISODE);
    },
  };
}
