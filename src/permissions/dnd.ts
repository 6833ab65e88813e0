// Whether offers may ring under Do Not Disturb: Android lets a channel through only when the user
// allows it on the channel's own page (an app without Do Not Disturb policy access cannot set
// it), so the account card reads the "missions" channel back when it shows and at each return to
// the foreground, apart from the access record, and opens that page on request.
import { APP_PACKAGE } from '../config';
import { createEpoch } from '../lib/epoch';
import { CHANNELS } from '../lib/notificationChannels';
import type { AppLifecycle } from '../lib/lifecycle';
import { createStore } from '../lib/store';
import { getNotificationChannel } from '../platform/notifications';
import type { ChannelState } from '../platform/notificationTypes';
import { openChannelSettings } from '../platform/settings';

export type DndState = {
  /** The channel rings under Do Not Disturb; null until read, or where it cannot be read. */
  allowed: boolean | null;
};

export type DndDevice = {
  readChannel(id: string): Promise<ChannelState | null>;
  openChannelPage(id: string): Promise<void>;
};

const device: DndDevice = {
  readChannel: getNotificationChannel,
  openChannelPage: (id) => openChannelSettings(APP_PACKAGE, id),
};

export type DndSetting = ReturnType<typeof createDndSetting>;

export function createDndSetting(lifecycle: AppLifecycle, dev: DndDevice = device) {
  const store = createStore<DndState>({ allowed: null });
  const channel = CHANNELS.alerts.id;
  let started = false;
  // Only the latest read of a card still shown counts.
  const reads = createEpoch();
  let stopListening: (() => void) | null = null;

  async function read(): Promise<void> {
    const token = reads.next();
    let allowed: boolean | null = null;
    try {
      const state = await dev.readChannel(channel);
      allowed = typeof state?.bypassDnd === 'boolean' ? state.bypassDnd : null;
    } catch {
      allowed = null;
    }
    if (started && reads.isCurrent(token)) store.update({ allowed });
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start() {
      if (started) return;
      started = true;
      void read();
      stopListening = lifecycle.onAppStateChange((next) => {
        if (next === 'active') void read();
      });
    },
    dispose() {
      started = false;
      reads.next();
      stopListening?.();
      stopListening = null;
    },
    /** Opens the channel's system page; the change is read at the return to the app. */
    async open(): Promise<void> {
      try {
        await dev.openChannelPage(channel);
      } catch {
        // Neither page opened: the row stays as read.
      }
    },
  };
}
