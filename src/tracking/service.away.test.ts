// Tracking while the app is away from the screen: updates the OS restored without their
// foreground service, start attempts from the background and what Android makes of them, and
// the notice that tells the crew when the service cannot be had.
import { flush as settle } from '../../test/fakes';
import { fixAt, harness, type Harness } from '../../test/trackingFakes';
import { createWatchdog } from './watchdog';
import { SERVICE_POLL_MS, SERVICE_SETTLE_MS } from './serviceWatch';
import { TEXT } from './messages';
import { STOPPED_BODY, STOPPED_NOTICE_ID, STOPPED_TITLE } from './stoppedNotice';
import { pairedConfig, NOW } from '../../test/fixtures';

const away = (h: Harness) => (h.state.appState = 'background');
/** Updates the OS restored at process start, without their foreground service. */
const restoredWithoutService = (h: Harness) => {
  away(h);
  h.state.running = true;
  h.state.service = 'stopped';
};
const refusal = () =>
  Object.assign(new Error('O Android só inicia o GPS com o Velmora na tela.'), {
    code: 'foreground-start-refused',
  });
/** Android refuses every start in the call, as it does from the background without an exemption. */
const refusesInTheCall = (h: Harness) =>
  h.location.startBackgroundLocation.mockRejectedValue(refusal());
/** The call returns, then Android refuses the service. */
const refusesAfterTheCall = (h: Harness) =>
  h.location.startBackgroundLocation.mockImplementation(async () => {
    h.state.service = 'refused';
  });
/** Android allows the start: the service confirms it a moment after the call. */
const allows = (h: Harness) =>
  h.location.startBackgroundLocation.mockImplementation(async () => {
    h.state.running = true;
    h.state.service = 'starting';
    h.wait.mockImplementationOnce(async () => {
      h.state.service = 'running';
    });
  });

const deliver = (h: Harness) =>
  h.tracking.handleDelivery({ data: { locations: [fixAt(NOW - 1000)] }, error: null });

const watchdogOver = (h: Harness) =>
  createWatchdog({
    tracking: h.tracking,
    mobile: h.mobile,
    store: h.store,
    now: () => h.state.now,
  });

const episode = (h: Harness) => h.store.map.get('gps.notice.stopped');

describe('a delivery while the app is away', () => {
  type Case = {
    name: string;
    arrange: (h: Harness) => void;
    starts: number;
    notices: number;
    /** Android did not allow the service: tracking must stay as it was. */
    notNow?: boolean;
  };
  const cases: Case[] = [
    {
      name: 'the service runs',
      arrange: (h) => {
        away(h);
        h.state.running = true;
      },
      starts: 0,
      notices: 0,
    },
    {
      name: 'restored without the service, repaired by the attempt',
      arrange: (h) => {
        restoredWithoutService(h);
        allows(h);
      },
      starts: 1,
      notices: 0,
    },
    {
      name: 'restored without the service, refused in the call',
      arrange: (h) => {
        restoredWithoutService(h);
        refusesInTheCall(h);
      },
      starts: 1,
      notices: 1,
      notNow: true,
    },
    {
      name: 'restored without the service, refused after the call',
      arrange: (h) => {
        restoredWithoutService(h);
        refusesAfterTheCall(h);
      },
      starts: 1,
      notices: 1,
      notNow: true,
    },
    {
      name: 'restored without the service, which never confirms its start',
      arrange: (h) => {
        restoredWithoutService(h);
        h.location.startBackgroundLocation.mockImplementation(async () => {
          h.state.service = 'starting';
        });
      },
      starts: 1,
      notices: 1,
      notNow: true,
    },
    {
      name: 'restored without the service, notifications not allowed',
      arrange: (h) => {
        restoredWithoutService(h);
        refusesInTheCall(h);
        h.state.notifications = false;
      },
      starts: 1,
      notices: 0,
      notNow: true,
    },
    {
      name: 'a build that cannot tell its service',
      arrange: (h) => {
        restoredWithoutService(h);
        h.state.service = 'unknown';
      },
      starts: 0,
      notices: 0,
    },
    {
      name: 'the app in front',
      arrange: (h) => {
        h.state.running = true;
        h.state.service = 'stopped';
      },
      starts: 0,
      notices: 0,
    },
    {
      name: 'tracking switched off',
      arrange: (h) => {
        restoredWithoutService(h);
        h.store.map.set('gps.config', JSON.stringify(pairedConfig({ enabled: false })));
      },
      starts: 0,
      notices: 0,
    },
  ];

  test.each(cases)('$name', async ({ arrange, starts, notices, notNow }) => {
    const h = harness();
    arrange(h);
    const before = h.stored();
    await deliver(h);
    await settle();
    // The delivered position is kept whatever the service does.
    expect(h.store.map.has('gps.latest.d1')).toBe(before?.enabled === true);
    expect(h.location.startBackgroundLocation).toHaveBeenCalledTimes(starts);
    expect(h.notifications.posted).toHaveLength(notices);
    if (notNow) {
      // "Not allowed now" never suspends tracking nor drops the check that tries again.
      expect(h.stored()).toEqual(before);
      expect(h.state.running).toBe(true);
      expect(h.location.stopBackgroundLocation).not.toHaveBeenCalled();
      expect(h.periodicCheck.unregister).not.toHaveBeenCalled();
      expect(h.periodicCheck.register).toHaveBeenCalled();
      expect(h.message()).toBe(TEXT.resumeInFront);
    }
  });

  test('the notice goes on its own channel, made right before posting', async () => {
    const h = harness();
    restoredWithoutService(h);
    refusesInTheCall(h);
    await deliver(h);
    expect(h.notifications.channels).toEqual([
      { id: 'gps', name: 'GPS da ambulância', importance: 'high', sound: 'default', vibrate: true },
    ]);
    expect(h.notifications.posted).toEqual([
      {
        id: STOPPED_NOTICE_ID,
        channelId: 'gps',
        title: STOPPED_TITLE,
        body: STOPPED_BODY,
        sound: 'default',
        data: { screen: 'gps' },
      },
    ]);
    expect(STOPPED_TITLE).toBe('GPS da ambulância parado');
    expect(STOPPED_BODY).toBe('Toque para abrir o Velmora e retomar o envio de posições.');
    const [made] = h.notifications.setNotificationChannel.mock.invocationCallOrder;
    const [posted] = h.notifications.presentNotification.mock.invocationCallOrder;
    expect(made).toBeLessThan(posted);
  });

  test('waits a bounded time for a start under way, only at the end, and starts no second one', async () => {
    const h = harness();
    restoredWithoutService(h);
    h.state.service = 'starting';
    await deliver(h);
    // A start under way is not down: judged once, at the end, after the longest wait.
    expect(h.location.startBackgroundLocation).not.toHaveBeenCalled();
    expect(h.wait).toHaveBeenCalledTimes(SERVICE_SETTLE_MS / SERVICE_POLL_MS);
    expect(h.wait.mock.calls.every(([ms]) => ms === SERVICE_POLL_MS)).toBe(true);
    expect(h.notifications.posted).toHaveLength(1);
  });

  test('a session gone stops tracking as before, and tells nothing of the service', async () => {
    const h = harness();
    restoredWithoutService(h);
    h.state.session = null;
    await deliver(h);
    expect(h.stored()?.enabled).toBe(false);
    expect(h.state.running).toBe(false);
    expect(h.message()).toBe(TEXT.paused);
    expect(h.location.startBackgroundLocation).not.toHaveBeenCalled();
    expect(h.notifications.posted).toHaveLength(0);
  });
});

describe('a start refused while the app leaves the screen', () => {
  test('keeps tracking that was on as stored and tells the crew', async () => {
    const h = harness();
    h.location.startBackgroundLocation.mockImplementationOnce(async () => {
      h.state.appState = 'background';
      throw refusal();
    });
    await expect(h.tracking.startBackground()).resolves.toBeUndefined();
    expect(h.stored()).toEqual(pairedConfig());
    expect(h.periodicCheck.unregister).not.toHaveBeenCalled();
    expect(h.notifications.posted).toHaveLength(1);
  });
});

describe('a service Android keeps down', () => {
  test.each([
    { name: 'for a restricted app names the restriction', restricted: true },
    { name: 'for an app not restricted gives no reason', restricted: false },
  ])('$name', async ({ restricted }) => {
    const h = harness();
    restoredWithoutService(h);
    refusesInTheCall(h);
    h.state.restricted = restricted;
    await deliver(h);
    expect(h.notifications.posted.map((n) => [n.body, n.data])).toEqual([
      restricted
        ? [
            `O Android está restringindo a bateria do Velmora. ${STOPPED_BODY}`,
            { screen: 'access' },
          ]
        : [STOPPED_BODY, { screen: 'gps' }],
    ]);
  });
});

describe('a start error this code does not know', () => {
  const unknownError = () => new Error('RemoteException: binder gone');

  test('away, it keeps tracking on with its check, and tells the crew it could not resume', async () => {
    const h = harness();
    restoredWithoutService(h);
    h.location.startBackgroundLocation.mockRejectedValue(unknownError());
    const check = watchdogOver(h);
    await expect(check.run()).resolves.toBe('notified');
    expect(h.stored()).toEqual(pairedConfig());
    expect(h.periodicCheck.register).toHaveBeenCalled();
    expect(h.periodicCheck.unregister).not.toHaveBeenCalled();
    expect(h.location.stopBackgroundLocation).not.toHaveBeenCalled();
    expect(h.notifications.posted.map((n) => [n.body, n.data])).toEqual([
      [
        'O Velmora não conseguiu retomar o GPS. Toque para abrir o Velmora e retomar o envio de posições.',
        { screen: 'gps' },
      ],
    ]);
    expect((await check.last())?.reason).toBe('O Velmora não conseguiu retomar o GPS.');
  });

  test('in front, it suspends tracking and reaches the caller, as before', async () => {
    const h = harness();
    h.location.startBackgroundLocation.mockRejectedValue(unknownError());
    await expect(h.tracking.startBackground()).rejects.toThrow('binder gone');
    expect(h.stored()?.enabled).toBe(false);
    expect(h.periodicCheck.unregister).toHaveBeenCalled();
    expect(h.message()).toBe(TEXT.suspended);
    expect(h.notifications.posted).toHaveLength(0);
  });
});

describe('one notice per episode', () => {
  test('the check posts again only once dismissed and still down; deliveries never do', async () => {
    const h = harness();
    restoredWithoutService(h);
    refusesInTheCall(h);
    const check = watchdogOver(h);
    await deliver(h);
    await deliver(h);
    await expect(check.run()).resolves.toBe('notified');
    expect(h.notifications.posted).toHaveLength(1);

    h.notifications.shown.clear(); // the crew swipes it away
    await deliver(h);
    expect(h.notifications.posted).toHaveLength(1);
    await expect(check.run()).resolves.toBe('notified');
    expect(h.notifications.posted).toHaveLength(2);
    expect([...h.notifications.shown.keys()]).toEqual([STOPPED_NOTICE_ID]);
  });

  test('granted notifications later, the check posts the first one of the episode', async () => {
    const h = harness();
    restoredWithoutService(h);
    refusesInTheCall(h);
    h.state.notifications = false;
    const check = watchdogOver(h);
    await expect(check.run()).resolves.toBe('silent');
    expect(JSON.parse(episode(h)!)).toMatchObject({ posted: false });
    h.state.notifications = true;
    await deliver(h);
    expect(h.notifications.posted).toHaveLength(1);
    await expect(check.run()).resolves.toBe('notified');
    expect(h.notifications.posted).toHaveLength(1);
  });

  test.each([
    [
      'Android allows a start from the background',
      async (h: Harness) => {
        allows(h);
        await deliver(h);
      },
    ],
    [
      'the check finds the service running',
      async (h: Harness) => {
        h.state.service = 'running';
        await watchdogOver(h).run();
      },
    ],
    [
      'a start in front',
      async (h: Harness) => {
        h.location.startBackgroundLocation.mockImplementation(async () => {
          h.state.service = 'running';
        });
        h.state.appState = 'active';
        await h.tracking.startBackground();
      },
    ],
    ['tracking stops', (h: Harness) => h.lifecycle.stop()],
  ])('removed when %s; the next stop is a new episode', async (_, recover) => {
    const h = harness();
    restoredWithoutService(h);
    refusesInTheCall(h);
    await deliver(h);
    expect(h.notifications.shown.size).toBe(1);

    await recover(h);
    await settle();
    expect(h.notifications.shown.size).toBe(0);
    expect(episode(h)).toBeUndefined();

    if (h.stored()?.enabled) {
      h.state.appState = 'background';
      h.state.service = 'stopped';
      refusesInTheCall(h);
      await deliver(h);
      expect(h.notifications.posted).toHaveLength(2);
    }
  });
});

describe('the central refusing the device credential', () => {
  const refusing = (h: Harness, status: number) => {
    h.state.running = true;
    h.state.upload = () => ({ status, text: async () => '{"message":"x"}' });
  };

  test.each([
    [401, 'Fonte revogada. Faça novo pareamento.'],
    [403, 'Envio temporariamente indisponível.'],
  ])(
    'an upload %i away pauses, keeps the session and posts the stopped notice with the reason',
    async (status, text) => {
      const h = harness();
      away(h);
      refusing(h, status);
      await deliver(h);
      expect([h.stored()?.enabled, h.state.running, h.message()]).toEqual([false, false, text]);
      expect(h.state.session).not.toBeNull();
      expect(h.sessionEnded).not.toHaveBeenCalled();
      expect(h.notifications.posted).toEqual([
        expect.objectContaining({
          id: STOPPED_NOTICE_ID,
          channelId: 'gps',
          title: STOPPED_TITLE,
          body: `${TEXT.deviceRefused} ${STOPPED_BODY}`,
        }),
      ]);
    },
  );

  test('in front the pause is all: the GPS screen tells it', async () => {
    const h = harness();
    refusing(h, 401);
    await h.tracking.captureNow();
    expect([h.stored()?.enabled, h.message()]).toEqual([
      false,
      'Fonte revogada. Faça novo pareamento.',
    ]);
    expect(h.notifications.posted).toEqual([]);
    expect(h.sessionEnded).not.toHaveBeenCalled();
  });

  test('a session check refused away is the session ending: its notice, not the stopped one', async () => {
    const h = harness();
    away(h);
    h.state.running = true;
    h.handlers['GET session'] = () =>
      Promise.reject(Object.assign(new Error('Sessão encerrada.'), { status: 401 }));
    await deliver(h);
    expect(h.stored()?.enabled).toBe(false);
    expect(h.sessionEnded).toHaveBeenCalledTimes(1);
    expect(h.notifications.posted).toEqual([]);
  });
});
