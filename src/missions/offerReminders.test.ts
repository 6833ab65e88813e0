// An offer reaching a phone whose app is away: found by the deliveries' offer check beside the
// upload, alerted once through the shared claim, then reminded 30 to 45 s apart on one
// notification until it is answered, runs out or is withdrawn.
import { deferred, flush } from '../../test/fakes';
import { fixAt, harness } from '../../test/trackingFakes';
import type { FetchResponse } from '../platform/types';
import { OFFER_BODY, OFFER_TITLE } from './alerts';
import { createOfferLedger, notingAlerts } from './offerLedger';
import {
  createOfferReminders,
  OFFER_CHECK_MS,
  REMINDER_NOTIFICATION_ID,
  REMINDER_TITLE,
  reminderKey,
} from './offerReminders';
import { NOW, user } from '../../test/fixtures';

const DEADLINE = NOW + 120000;

function offer(fields: Record<string, unknown> = {}) {
  return {
    id: 'm9',
    active: true,
    state: 'offered',
    version: 1,
    recipient_id: user.id,
    ack_deadline: new Date(DEADLINE).toISOString(),
    protocol: 'P-2026-0042',
    ...fields,
  };
}

/** The tracking service over fakes, with the offer check and its reminders wired in. */
function world() {
  const central = { missions: [offer()] as unknown[], down: false };
  let reminders: ReturnType<typeof createOfferReminders>;
  let h: ReturnType<typeof harness>;
  const ledger = notingAlerts(createOfferLedger(null), (userId, at) =>
    reminders.noteAlert(userId, at),
  );
  // The shared claim-then-alert, posting the first alert as the app does.
  const announce = async (missions: unknown, userId: unknown, now: number) => {
    if ((await ledger.claim(userId, missions, now)) === 0) return;
    await h.notifications.presentNotification({
      channelId: 'missions',
      title: OFFER_TITLE,
      body: OFFER_BODY,
      sound: 'default',
      data: { screen: 'missions' },
    });
  };
  const missionsGet = jest.fn(async () => {
    if (central.down) throw new Error('Sem conexão com a central.');
    return central.missions;
  });
  h = harness({
    deliverySteps: {
      checkOffers: (context) => reminders.checkOffers(context.config.ownerUserId),
    },
  });
  h.handlers['GET missions'] = missionsGet;
  const vibrate = jest.fn();
  reminders = createOfferReminders({
    store: h.store,
    session: () => h.mobile.read(),
    loadMissions: () => h.mobile.request('missions'),
    announce,
    notifications: h.notifications,
    vibrate,
    foreground: () => h.state.appState === 'active',
    now: () => h.state.now,
  });
  h.state.appState = 'background';
  h.state.running = true;

  const deliver = () =>
    h.tracking.handleDelivery({ data: { locations: [fixAt(h.state.now - 500)] }, error: null });
  /** Deliveries every `period` ms from now until `until` (epoch ms), each run to its end. */
  const deliverEvery = async (period: number, until: number) => {
    while (h.state.now + period <= until) {
      h.state.now += period;
      await deliver();
    }
  };
  const offerAlerts = () => h.notifications.posted.filter((n) => n.title === OFFER_TITLE);
  const remindersPosted = () => h.notifications.posted.filter((n) => n.title === REMINDER_TITLE);
  return {
    h,
    central,
    reminders,
    ledger,
    missionsGet,
    vibrate,
    deliver,
    deliverEvery,
    offerAlerts,
    remindersPosted,
    stored: () => h.store.map.get(reminderKey(user.id)),
  };
}

describe('the offer check of a delivery', () => {
  test('finds the offer while a 12 s upload runs: the alert does not wait for the upload', async () => {
    const w = world();
    const upload = deferred<FetchResponse>();
    w.h.state.upload = () => upload.promise;
    await w.h.queue().add({
      pointId: 'q1',
      latitude: -23.5,
      longitude: -46.6,
      deviceTime: new Date(NOW - 2000).toISOString(),
      accuracyM: 5,
    });
    let done = false;
    const delivery = w.deliver().then(() => (done = true));
    await flush(30);
    // The upload is still out, and the offer has been told already.
    expect(done).toBe(false);
    expect(w.h.uploads).toHaveLength(1);
    expect(w.offerAlerts()).toHaveLength(1);
    expect(w.offerAlerts()[0].data).toEqual({ screen: 'missions' });
    w.h.state.now += 12000;
    upload.reject(new Error('tempo esgotado'));
    await delivery;
    expect(w.missionsGet).toHaveBeenCalledTimes(1);
    // No reminder on top of the first alert.
    expect(w.remindersPosted()).toHaveLength(0);
  });

  test('overlapping deliveries make one request and one alert; none within 10 s of the last', async () => {
    const w = world();
    const list = deferred<unknown[]>();
    w.missionsGet.mockImplementationOnce(() => list.promise);
    const first = w.deliver();
    const second = w.deliver();
    await flush(30);
    list.resolve([offer()]);
    await Promise.all([first, second]);
    expect(w.missionsGet).toHaveBeenCalledTimes(1);
    expect(w.offerAlerts()).toHaveLength(1);
    w.h.state.now += OFFER_CHECK_MS - 1;
    await w.deliver();
    expect(w.missionsGet).toHaveBeenCalledTimes(1);
    w.h.state.now += 1;
    await w.deliver();
    expect(w.missionsGet).toHaveBeenCalledTimes(2);
    expect(w.offerAlerts()).toHaveLength(1);
  });

  test('nothing is looked up while the app is in front, nor for a session not the owner’s', async () => {
    const w = world();
    w.h.state.appState = 'active';
    await w.deliver();
    w.h.state.appState = 'background';
    w.h.state.session = { ...w.h.state.session!, user: { ...user, id: 'u8' } };
    await w.reminders.checkOffers(user.id);
    expect(w.missionsGet).not.toHaveBeenCalled();
    expect(w.h.notifications.posted).toHaveLength(0);
  });
});

describe('reminders', () => {
  test.each([15000, 14000, 16000])(
    'deliveries every %i ms: reminders on one notification that sounds, never stacked',
    async (period) => {
      const w = world();
      await w.deliver();
      await w.deliverEvery(period, DEADLINE - 1);
      expect(w.h.notifications.posted[0].title).toBe(OFFER_TITLE);
      expect(w.remindersPosted().length).toBeGreaterThanOrEqual(2);
      for (const reminder of w.remindersPosted()) {
        expect(reminder).toMatchObject({
          id: REMINDER_NOTIFICATION_ID,
          channelId: 'missions',
          sound: 'default',
          body: 'Aceite ou recuse a missão P-2026-0042 até as 14:02.',
          data: { screen: 'missions', missionId: 'm9' },
        });
      }
      // Replaced, not stacked: one reminder shows.
      expect(
        [...w.h.notifications.shown.keys()].filter((id) => id === REMINDER_NOTIFICATION_ID),
      ).toHaveLength(1);
    },
  );

  test('spacing: each reminder comes at the first delivery at least 30 s after the last alert', async () => {
    const w = world();
    const postedAt: number[] = [];
    const present = w.h.notifications.presentNotification.getMockImplementation()!;
    w.h.notifications.presentNotification.mockImplementation(async (notification) => {
      postedAt.push(w.h.state.now);
      await present(notification);
    });
    await w.deliver();
    // Deliveries 14 to 16 s apart, as Android batches them.
    const gaps = [14000, 16000, 15000, 14500, 15500, 16000, 14000];
    for (const gap of gaps) {
      w.h.state.now += gap;
      await w.deliver();
    }
    const spacing = postedAt.slice(1).map((at, i) => at - postedAt[i]);
    expect(spacing.length).toBeGreaterThanOrEqual(2);
    for (const ms of spacing) {
      expect(ms).toBeGreaterThanOrEqual(30000);
      expect(ms).toBeLessThanOrEqual(45000);
    }
    // Each posted like the first alert: with the vibration.
    expect(w.vibrate).toHaveBeenCalledTimes(postedAt.length - 1);
  });

  test('none while the app is in front; resumed at the first delivery after it leaves', async () => {
    const w = world();
    await w.deliver();
    w.h.state.appState = 'active';
    await w.deliverEvery(15000, NOW + 60000);
    expect(w.remindersPosted()).toHaveLength(0);
    w.h.state.appState = 'background';
    w.h.state.now += 15000;
    await w.deliver();
    expect(w.remindersPosted()).toHaveLength(1);
  });

  test('a list that fails to load keeps reminding from the last one until the deadline', async () => {
    const w = world();
    await w.deliver();
    w.central.down = true;
    await w.deliverEvery(15000, DEADLINE - 1);
    expect(w.remindersPosted().length).toBeGreaterThanOrEqual(2);
    const shownBefore = w.h.notifications.shown.has(REMINDER_NOTIFICATION_ID);
    expect(shownBefore).toBe(true);
    w.h.state.now = DEADLINE + 1000;
    await w.deliver();
    // Run out: taken away, and the entry with it.
    expect(w.h.notifications.shown.has(REMINDER_NOTIFICATION_ID)).toBe(false);
    expect(w.stored()).toBeUndefined();
  });

  test.each([
    ['accepted', [offer({ state: 'accepted' })]],
    ['declined', [offer({ active: false })]],
    ['withdrawn', []],
    ['given to another crew', [offer({ recipient_id: 'u8' })]],
  ])('an offer %s takes the reminder away, in the background', async (_, list) => {
    const w = world();
    await w.deliver();
    await w.deliverEvery(15000, NOW + 30000);
    expect(w.h.notifications.shown.has(REMINDER_NOTIFICATION_ID)).toBe(true);
    w.central.missions = list;
    w.h.state.now += 15000;
    await w.deliver();
    expect(w.h.notifications.shown.has(REMINDER_NOTIFICATION_ID)).toBe(false);
    expect(w.stored()).toBeUndefined();
  });

  test('the foreground poll settles it too: an answered offer, then an expired one', async () => {
    const w = world();
    await w.deliver();
    await w.deliverEvery(15000, NOW + 30000);
    await w.reminders.sync(user.id, [offer()], w.h.state.now);
    expect(w.h.notifications.shown.has(REMINDER_NOTIFICATION_ID)).toBe(true);
    await w.reminders.sync(user.id, [offer()], DEADLINE);
    expect(w.h.notifications.shown.has(REMINDER_NOTIFICATION_ID)).toBe(false);
    expect(w.stored()).toBeUndefined();
    // With nothing kept, a poll writes and dismisses nothing.
    const dismissals = w.h.notifications.dismissNotification.mock.calls.length;
    await w.reminders.sync(user.id, [], DEADLINE);
    expect(w.h.notifications.dismissNotification).toHaveBeenCalledTimes(dismissals);
  });

  test('a logout or a halt ends it', async () => {
    const w = world();
    await w.deliver();
    await w.deliverEvery(15000, NOW + 30000);
    await w.reminders.end(user.id);
    expect(w.h.notifications.shown.has(REMINDER_NOTIFICATION_ID)).toBe(false);
    expect(w.stored()).toBeUndefined();
    // A halt without a session left still takes the notification away.
    await w.deliverEvery(15000, NOW + 75000);
    expect(w.h.notifications.shown.has(REMINDER_NOTIFICATION_ID)).toBe(true);
    await w.reminders.end(undefined);
    expect(w.h.notifications.shown.has(REMINDER_NOTIFICATION_ID)).toBe(false);
  });

  test('without a protocol the body does not name the mission; notifications off, none', async () => {
    const w = world();
    w.central.missions = [offer({ protocol: '' })];
    await w.deliver();
    await w.deliverEvery(15000, NOW + 30000);
    expect(w.remindersPosted()[0].body).toBe('Aceite ou recuse a missão até as 14:02.');
    w.h.state.notifications = false;
    const posted = w.h.notifications.posted.length;
    await w.deliverEvery(15000, NOW + 90000);
    expect(w.h.notifications.posted).toHaveLength(posted);
  });

  test('a headless run goes on from the stored state: the spacing holds across runtimes', async () => {
    const w = world();
    await w.deliver();
    // Another runtime over the same store, with nothing in memory.
    const other = createOfferReminders({
      store: w.h.store,
      session: () => w.h.mobile.read(),
      loadMissions: () => w.h.mobile.request('missions'),
      announce: async () => undefined,
      notifications: w.h.notifications,
      vibrate: () => {},
      foreground: () => false,
      now: () => w.h.state.now,
    });
    w.h.state.now += 20000;
    await other.checkOffers(user.id);
    expect(w.remindersPosted()).toHaveLength(0);
    w.h.state.now += 10000;
    await other.checkOffers(user.id);
    expect(w.remindersPosted()).toHaveLength(1);
  });
});
