// An offer that waits for the crew keeps calling while the app is away: each background delivery
// may look the offers up (at most one request every OFFER_CHECK_MS, beside the upload), announce
// the new ones through the shared claim-then-alert, and post a reminder once REMINDER_SPACING_MS
// have passed since the last alert. The reminder sits on one notification of its own, replaced
// each time, and goes once no offer waits any more (accepted, declined, expired, withdrawn), at a
// logout and at a halt of tracking. Its state is kept in the store readable after the first
// unlock, so a headless run goes on from where the last one left.
import { formatTimeOfDay } from '../lib/format';
import { idText, isCentralId, sameId } from '../lib/ids';
import { CHANNELS } from '../lib/notificationChannels';
import { isRecord, readTime } from '../lib/records';
import { createSerialQueue } from '../lib/serial';
import { createSkipGuard } from '../lib/skipGuard';
import { AFTER_FIRST_UNLOCK, type KeyValueStore } from '../lib/storeKeys';
import type { LocalNotification, NotificationPermission } from '../platform/notificationTypes';
import { readMissionList } from './workflow';

/** No offer check starts within this long of the last one (ms). */
export const OFFER_CHECK_MS = 10000;
/** A reminder comes at the first delivery at least this long after the last alert (ms). */
export const REMINDER_SPACING_MS = 30000;
/** The one notification the reminder is posted under, replaced each time. */
export const REMINDER_NOTIFICATION_ID = 'missions.reminder';
export const REMINDER_TITLE = 'Velmora · missão aguardando resposta';

/** "Aceite ou recuse a missão P-1 até as 14:07."; without a protocol the mission is not named. */
export function reminderBody(protocol: string, deadline: unknown): string {
  const named = protocol.trim() === '' ? 'a missão' : `a missão ${protocol.trim()}`;
  return `Aceite ou recuse ${named} até as ${formatTimeOfDay(deadline)}.`;
}

/** One offer waiting for the crew member, as the last list gave it. */
export type WaitingOffer = { missionId: string; protocol: string; deadline: string };

export type ReminderState = {
  /** Epoch ms of the last alert (the first one or a reminder); 0 when none is known. */
  lastAlertAt: number;
  offers: WaitingOffer[];
};

/** Store key of a crew member's reminder. */
export function reminderKey(userId: unknown): string {
  return AFTER_FIRST_UNLOCK.reminder(idText(userId));
}

/** The open offers of the list directed at the user, deadline not passed, in list order. */
export function waitingOffers(missions: unknown, userId: unknown, now: number): WaitingOffer[] {
  const list = readMissionList(missions) ?? [];
  return list
    .filter(
      (m) =>
        isCentralId(m.id) &&
        m.active === true &&
        sameId(m.recipient_id, userId) &&
        m.state === 'offered' &&
        readTime(m.ack_deadline) > now,
    )
    .map((m) => ({
      missionId: idText(m.id),
      protocol: typeof m.protocol === 'string' ? m.protocol : '',
      deadline: String(m.ack_deadline),
    }));
}

function readState(text: string | null | undefined): ReminderState {
  const empty: ReminderState = { lastAlertAt: 0, offers: [] };
  if (!text) return empty;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return empty;
    const lastAlertAt =
      typeof value.lastAlertAt === 'number' && Number.isFinite(value.lastAlertAt)
        ? value.lastAlertAt
        : 0;
    const offers = Array.isArray(value.offers)
      ? value.offers.filter(
          (o): o is WaitingOffer =>
            isRecord(o) &&
            typeof o.missionId === 'string' &&
            typeof o.protocol === 'string' &&
            typeof o.deadline === 'string',
        )
      : [];
    return { lastAlertAt, offers };
  } catch {
    return empty;
  }
}

export type OfferReminderDeps = {
  store: KeyValueStore;
  /** The stored session, to know whose offers these are. */
  session(): Promise<{ user: { id: unknown } } | null>;
  /** GET "missions". */
  loadMissions(): Promise<unknown>;
  /** The one claim-then-alert of new offers (it notes its alert through `noteAlert`). */
  announce(missions: unknown, userId: unknown, now: number): Promise<void>;
  notifications: {
    getNotificationPermission(): Promise<Pick<NotificationPermission, 'granted'>>;
    presentNotification(notification: LocalNotification): Promise<void>;
    dismissNotification(id: string): Promise<void>;
  };
  /** The vibration of an alert, played as the reminder is posted. */
  vibrate(): void;
  /** Whether the app is on screen now: reminders pause while it is. */
  foreground(): boolean;
  now(): number;
};

export type OfferReminders = ReturnType<typeof createOfferReminders>;

export function createOfferReminders(deps: OfferReminderDeps) {
  const { store } = deps;
  // Every change to a user's state, in call order, so a delivery, a poll and an alert never
  // write over one another.
  const queue = createSerialQueue();
  let lastCheckAt = -Infinity;
  // Another delivery's check running makes this one return at once.
  const checks = createSkipGuard();

  // Whether the user has an entry at all: without one there is nothing to take away.
  async function load(userId: unknown): Promise<ReminderState & { kept: boolean }> {
    try {
      const text = await store.get(reminderKey(userId));
      return { ...readState(text), kept: typeof text === 'string' };
    } catch {
      return { lastAlertAt: 0, offers: [], kept: true };
    }
  }

  async function save(userId: unknown, { lastAlertAt, offers }: ReminderState): Promise<void> {
    try {
      await store.set(reminderKey(userId), JSON.stringify({ lastAlertAt, offers }));
    } catch {
      // Kept for the next run to find; a lost write only lets a reminder come early.
    }
  }

  async function clear(userId: unknown): Promise<void> {
    await deps.notifications.dismissNotification(REMINDER_NOTIFICATION_ID).catch(() => undefined);
    try {
      await store.delete(reminderKey(userId));
    } catch {
      // An entry left lists offers whose deadlines pass; the next look removes it.
    }
  }

  async function post(offer: WaitingOffer): Promise<boolean> {
    const permission = await deps.notifications.getNotificationPermission();
    if (!permission.granted) return false;
    deps.vibrate();
    await deps.notifications.presentNotification({
      id: REMINDER_NOTIFICATION_ID,
      channelId: CHANNELS.alerts.id,
      title: REMINDER_TITLE,
      body: reminderBody(offer.protocol, offer.deadline),
      sound: 'default',
      data: { screen: 'missions', missionId: offer.missionId },
    });
    return true;
  }

  /** The offers now waiting, from a fresh list, else from the last one until their deadlines. */
  function settle<S extends ReminderState>(
    userId: unknown,
    state: S,
    missions: unknown,
    now: number,
  ): S {
    const offers =
      missions === null
        ? state.offers.filter((offer) => readTime(offer.deadline) > now)
        : waitingOffers(missions, userId, now);
    return { ...state, offers };
  }

  /**
   * A delivery's offer check, started beside the upload; never fails. Nothing while the app is
   * in front or while another delivery's check runs.
   */
  async function checkOffers(ownerUserId?: unknown): Promise<void> {
    if (deps.foreground()) return;
    await checks.run(async () => {
      const session = await deps.session().catch(() => null);
      const userId = session?.user.id;
      if (!isCentralId(userId)) return;
      // Tracking halts for a session that is not the pairing owner's; this check too.
      if (ownerUserId !== undefined && !sameId(ownerUserId, userId)) return;
      let missions: unknown = null;
      const startedAt = deps.now();
      if (startedAt - lastCheckAt >= OFFER_CHECK_MS) {
        lastCheckAt = startedAt;
        try {
          const list = await deps.loadMissions();
          if (readMissionList(list)) missions = list;
        } catch {
          // Reminded from the last list until its deadlines.
        }
      }
      if (missions !== null) await deps.announce(missions, userId, deps.now()).catch(() => {});
      await queue.run(async () => {
        const now = deps.now();
        const state = settle(userId, await load(userId), missions, now);
        if (state.offers.length === 0) {
          if (state.kept) await clear(userId);
          return;
        }
        if (!deps.foreground() && now - state.lastAlertAt >= REMINDER_SPACING_MS) {
          if (await post(state.offers[0]).catch(() => false)) state.lastAlertAt = now;
        }
        await save(userId, state);
      });
    });
  }

  return {
    checkOffers,

    /** An alert of new offers was just given (by either side): the next reminder counts from it. */
    noteAlert(userId: unknown, at: number): Promise<void> {
      return queue.run(async () => {
        const state = await load(userId);
        await save(userId, { ...state, lastAlertAt: Math.max(state.lastAlertAt, at) });
      });
    },

    /**
     * The list a foreground poll received: an offer no longer waiting (accepted, declined,
     * expired, withdrawn) takes its reminder away. Never fails.
     */
    sync(userId: unknown, missions: unknown, now: number): Promise<void> {
      if (!isCentralId(userId) || !readMissionList(missions)) return Promise.resolve();
      return queue
        .run(async () => {
          const state = settle(userId, await load(userId), missions, now);
          if (state.offers.length > 0) await save(userId, state);
          else if (state.kept) await clear(userId);
        })
        .catch(() => undefined);
    },

    /** At a logout or a halt of tracking: no reminder is left behind. Never fails. */
    end(userId: unknown): Promise<void> {
      return queue
        .run(async () => {
          if (isCentralId(userId)) await clear(userId);
          else await deps.notifications.dismissNotification(REMINDER_NOTIFICATION_ID);
        })
        .catch(() => undefined);
    },
  };
}
