import { flush as settle } from '../../test/fakes';
import { fixAt, harness, queuedRecord, sessionOf, type Harness } from '../../test/trackingFakes';
import { automaticCheckLine, createWatchdog, type WatchdogRun } from './watchdog';
import { pairedConfig, NOW } from '../../test/fixtures';

function watchdogOver(h: Harness) {
  return createWatchdog({
    tracking: h.tracking,
    mobile: h.mobile,
    store: h.store,
    now: () => h.state.now,
  });
}

type Case = {
  name: string;
  arrange: (h: Harness) => void;
  run: WatchdogRun;
  starts: number;
  flushes: boolean;
  /** Notices posted that the GPS stopped. */
  notices?: number;
  /** The reason recorded, as the notice gave it. */
  reason?: string;
};

const away = (h: Harness) => (h.state.appState = 'background');
/** Updates the OS restored at process start, without their foreground service. */
const restoredWithoutService = (h: Harness) => {
  away(h);
  h.state.running = true;
  h.state.service = 'stopped';
};
/** Android refuses the service from the background, in the call. */
const refusesInTheCall = (h: Harness) =>
  h.location.startBackgroundLocation.mockRejectedValue(
    Object.assign(new Error('O Android só inicia o GPS com o Velmora na tela.'), {
      code: 'foreground-start-refused',
    }),
  );
/** The start is repaired: the service confirms it a moment after the call. */
const repairs = (h: Harness) =>
  h.location.startBackgroundLocation.mockImplementation(async () => {
    h.state.running = true;
    h.state.service = 'starting';
    h.wait.mockImplementationOnce(async () => {
      h.state.service = 'running';
    });
  });

const cases: Case[] = [
  {
    name: 'no pairing stored',
    arrange: (h) => h.store.map.delete('gps.config'),
    run: 'unpaired',
    starts: 0,
    flushes: false,
  },
  {
    name: 'tracking switched off',
    arrange: (h) => h.store.map.set('gps.config', JSON.stringify(pairedConfig({ enabled: false }))),
    run: 'off',
    starts: 0,
    flushes: false,
  },
  {
    name: 'an expired session',
    arrange: (h) => (h.state.session = sessionOf({}, NOW - 1)),
    run: 'signed-out',
    starts: 0,
    flushes: false,
  },
  {
    name: 'no session',
    arrange: (h) => (h.state.session = null),
    run: 'signed-out',
    starts: 0,
    flushes: false,
  },
  {
    name: 'the store locked before the first unlock',
    arrange: (h) => h.store.failNext('get', new Error('User interaction is not allowed.')),
    run: 'unavailable',
    starts: 0,
    flushes: false,
  },
  {
    name: 'updates already running, app closed',
    arrange: (h) => {
      h.state.running = true;
      h.state.appState = 'background';
    },
    run: 'running',
    starts: 0,
    flushes: true,
  },
  {
    name: 'updates stopped, app in front',
    arrange: () => {},
    run: 'resumed',
    starts: 1,
    flushes: true,
  },
  {
    name: 'updates stopped, app closed: started from the background',
    arrange: away,
    run: 'resumed',
    starts: 1,
    flushes: true,
  },
  {
    name: 'restored updates without their service, repaired by the start',
    arrange: (h) => {
      restoredWithoutService(h);
      repairs(h);
    },
    run: 'resumed',
    starts: 1,
    flushes: true,
  },
  {
    name: 'restored updates without their service, Android refuses the start',
    arrange: (h) => {
      restoredWithoutService(h);
      refusesInTheCall(h);
    },
    run: 'notified',
    starts: 1,
    flushes: true,
    notices: 1,
  },
  {
    name: 'restored updates without their service, refused after the call',
    arrange: (h) => {
      restoredWithoutService(h);
      h.location.startBackgroundLocation.mockImplementation(async () => {
        h.state.service = 'refused';
      });
    },
    run: 'notified',
    starts: 1,
    flushes: true,
    notices: 1,
  },
  {
    name: 'restored updates without their service, refused, notifications off',
    arrange: (h) => {
      restoredWithoutService(h);
      refusesInTheCall(h);
      h.state.notifications = false;
    },
    run: 'silent',
    starts: 1,
    flushes: true,
  },
  {
    name: 'the service down and a start that fails on access, app closed',
    arrange: (h) => {
      restoredWithoutService(h);
      h.state.background.granted = false;
    },
    run: 'notified',
    starts: 0,
    flushes: true,
    notices: 1,
    reason: 'Permissão de localização retirada.',
  },
  {
    name: 'updates registered, a build that cannot tell its service, app closed',
    arrange: (h) => {
      restoredWithoutService(h);
      h.state.service = 'unknown';
    },
    run: 'running',
    starts: 0,
    flushes: true,
  },
  {
    name: 'updates registered, the service down, app in front: applied again',
    arrange: (h) => {
      h.state.running = true;
      h.state.service = 'stopped';
      h.location.startBackgroundLocation.mockImplementation(async () => {
        h.state.service = 'running';
      });
    },
    run: 'resumed',
    starts: 1,
    flushes: true,
  },
  {
    name: 'updates stopped and the start fails',
    arrange: (h) => (h.state.background.granted = false),
    run: 'failed',
    starts: 0,
    flushes: true,
  },
];

describe('a run of the periodic check', () => {
  test.each(cases)(
    '$name: $run',
    async ({ arrange, run, starts, flushes, notices = 0, reason }) => {
      const h = harness();
      arrange(h);
      const watchdog = watchdogOver(h);
      await expect(watchdog.run()).resolves.toBe(run);
      await settle();
      expect(h.location.startBackgroundLocation).toHaveBeenCalledTimes(starts);
      expect(h.notifications.posted).toHaveLength(notices);
      const sessionChecks = h.requests.filter((r) => r.path === 'session').length;
      expect(sessionChecks > 0).toBe(flushes);
      const recorded = await watchdog.last();
      const expected = {
        at: new Date(NOW).toISOString(),
        outcome: run,
        ...(reason ? { reason } : {}),
      };
      expect(recorded).toEqual(flushes ? expected : null);
    },
  );

  test('an upload that fails keeps the points and the run still ends well', async () => {
    const h = harness();
    h.state.running = true;
    h.state.appState = 'background';
    await h.queue().add(queuedRecord(1));
    h.handlers['GET session'] = () => Promise.reject(new Error('Sem conexão com a central.'));
    await expect(watchdogOver(h).run()).resolves.toBe('running');
    expect((await h.queue().stats()).count).toBe(1);
  });
});

describe('tracking judged by what arrives, away from the screen', () => {
  const minutes = (n: number) => new Date(NOW - n * 60000).toISOString();
  /** Tracking "running" away, with the newest capture and the last start this old. */
  function runningSince(h: Harness, times: { captured?: number; started?: number }) {
    h.state.running = true;
    away(h);
    if (times.captured !== undefined) h.store.map.set('gps.capture.d1', minutes(times.captured));
    if (times.started !== undefined) h.store.map.set('gps.started.d1', minutes(times.started));
  }

  test.each([
    { name: 'a fix 12 min old', times: { captured: 12 }, reason: 'Sem posições há 12 min.' },
    {
      name: 'a start 25 min ago, no fix since',
      times: { started: 25 },
      reason: 'Sem posições há 25 min.',
    },
    {
      name: 'an old fix, but a start 3 min ago',
      times: { captured: 40, started: 3 },
      reason: null,
    },
    { name: 'a fix exactly 10 min old', times: { captured: 10 }, reason: null },
    { name: 'no time kept at all', times: {}, reason: null },
  ])('$name', async ({ times, reason }) => {
    const h = harness();
    runningSince(h, times);
    const watchdog = watchdogOver(h);
    await expect(watchdog.run()).resolves.toBe(reason ? 'notified' : 'running');
    // The updates requested again once, never stopped; the crew told why.
    expect(h.location.startBackgroundLocation).toHaveBeenCalledTimes(reason ? 1 : 0);
    expect(h.location.stopBackgroundLocation).not.toHaveBeenCalled();
    expect(h.stored()).toEqual(pairedConfig());
    expect(h.notifications.posted.map((n) => n.body)).toEqual(
      reason ? [`${reason} Toque para abrir o Velmora e retomar o envio de posições.`] : [],
    );
    expect(h.notifications.posted.map((n) => n.data)).toEqual(reason ? [{ screen: 'gps' }] : []);
    expect((await watchdog.last())?.reason).toBe(reason ?? undefined);
  });

  test('in front, a stale fix is for the screen to show: no finding', async () => {
    const h = harness();
    runningSince(h, { captured: 30 });
    h.state.appState = 'active';
    await expect(watchdogOver(h).run()).resolves.toBe('running');
    expect(h.notifications.posted).toHaveLength(0);
  });

  test.each([
    {
      name: 'location off',
      arrange: (h: Harness) => (h.state.services = false),
      reason: 'Localização desligada no aparelho.',
    },
    {
      name: 'precise location withdrawn',
      arrange: (h: Harness) => (h.state.foreground.accuracy = 'coarse'),
      reason: 'Permissão de localização retirada.',
    },
  ])('$name while the service stays up is told, and opens the access dialog', async (row) => {
    const h = harness();
    runningSince(h, { captured: 1 });
    row.arrange(h);
    const watchdog = watchdogOver(h);
    await expect(watchdog.run()).resolves.toBe('notified');
    expect(h.notifications.posted).toEqual([
      expect.objectContaining({
        body: `${row.reason} Toque para abrir o Velmora e retomar o envio de posições.`,
        data: { screen: 'access' },
        sound: 'default',
      }),
    ]);
    expect(h.stored()).toEqual(pairedConfig());
    expect(automaticCheckLine(await watchdog.last())).toMatch(
      new RegExp(`· ${row.reason.replace('.', '\\.')} Aviso enviado\\.$`),
    );
  });

  test('a reason that changes updates the shown notice in place, without sound', async () => {
    const h = harness();
    runningSince(h, { captured: 12 });
    const watchdog = watchdogOver(h);
    await watchdog.run();
    h.state.now += 15 * 60000;
    await watchdog.run();
    h.state.services = false;
    await watchdog.run();
    expect(h.notifications.posted.map((n) => [n.id, n.sound, n.body.split(' Toque')[0]])).toEqual([
      ['velmora-gps-stopped', 'default', 'Sem posições há 12 min.'],
      ['velmora-gps-stopped', null, 'Sem posições há 27 min.'],
      ['velmora-gps-stopped', null, 'Localização desligada no aparelho.'],
    ]);
    expect(h.notifications.shown.size).toBe(1);
    // The same reason again posts nothing.
    await watchdog.run();
    expect(h.notifications.posted).toHaveLength(3);
  });

  test('a fix captured ends the finding: the start time goes and the notice with the service up', async () => {
    const h = harness();
    runningSince(h, { started: 20 });
    const watchdog = watchdogOver(h);
    await watchdog.run();
    expect(h.notifications.shown.size).toBe(1);
    await h.tracking.handleDelivery({ data: { locations: [fixAt(NOW - 500)] }, error: null });
    expect(h.store.map.has('gps.started.d1')).toBe(false);
    expect(h.notifications.shown.size).toBe(0);
    await expect(watchdog.run()).resolves.toBe('running');
  });
});

describe('the line the GPS screen shows', () => {
  test.each([
    ['resumed', 'Verificação automática às 14:07 · GPS retomado'],
    ['running', 'Verificação automática às 14:07 · GPS ativo'],
    ['waiting', 'Verificação automática às 14:07 · GPS aguarda o Velmora na tela'],
    ['failed', 'Verificação automática às 14:07 · GPS não retomado; abra o Velmora'],
    ['notified', 'Verificação automática às 14:07 · GPS parado, aviso enviado'],
    ['silent', 'Verificação automática às 14:07 · GPS parado, notificações desativadas'],
  ] as const)('%s', (outcome, line) => {
    const at = new Date(2026, 4, 3, 14, 7, 31).toISOString();
    expect(automaticCheckLine({ at, outcome })).toBe(line);
  });

  test.each([
    ['notified', 'Verificação automática às 14:07 · Sem posições há 12 min. Aviso enviado.'],
    [
      'silent',
      'Verificação automática às 14:07 · Sem posições há 12 min. Notificações desativadas.',
    ],
  ] as const)('%s with a reason says the reason', (outcome, line) => {
    const at = new Date(2026, 4, 3, 14, 7, 31).toISOString();
    expect(automaticCheckLine({ at, outcome, reason: 'Sem posições há 12 min.' })).toBe(line);
  });

  test.each([
    ['nothing recorded', undefined],
    ['not JSON', '{'],
    ['an unknown outcome', JSON.stringify({ at: new Date(NOW).toISOString(), outcome: 'x' })],
    ['an unreadable time', JSON.stringify({ at: 'ontem', outcome: 'resumed' })],
  ])('%s reads as no run', async (_, stored) => {
    const h = harness();
    if (stored !== undefined) h.store.map.set('gps.autocheck', stored);
    const last = await watchdogOver(h).last();
    expect(last).toBeNull();
    expect(automaticCheckLine(last)).toBeNull();
  });
});
