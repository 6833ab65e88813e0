import { flush as settle } from '../../test/fakes';
import {
  NOW,
  harness,
  pairedConfig,
  queuedRecord,
  sessionOf,
  type Harness,
} from '../../test/trackingFakes';
import { automaticCheckLine, createWatchdog, type WatchdogRun } from './watchdog';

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
  test.each(cases)('$name: $run', async ({ arrange, run, starts, flushes, notices = 0 }) => {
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
    expect(recorded).toEqual(flushes ? { at: new Date(NOW).toISOString(), outcome: run } : null);
  });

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
