import { accessRecord, pairedConfig, USER_ID } from '../../test/fixtures';
import { deferred, flushMicrotasks as flush } from '../../test/fakes';
import { confirmAll, harness, queuedRecord } from '../../test/trackingFakes';
import {
  fakeLifecycle,
  lifecycleListenerCount,
  resetFakeDevice,
  setAppState,
} from '../../test/fakeDevice';
import { TEXT } from './messages';
import { watchIntervals } from './testing/intervals';
import { fakeUpkeep } from './testing/upkeepHarness';
import { createTrackingUpkeep, GPS_REFRESH_MS, gpsRatingReader, UPKEEP_MS } from './upkeep';
import { createFakeTracking, type FakeTracking } from '../../test/fakeTracking';

/** The central's answer to the reconciliation of the harness's pairing. */
function pairedCredential() {
  return {
    paired: true,
    id: 'd1',
    vehicle_id: 'v3',
    callsign: 'USA-12',
    token: pairedConfig().token,
    tenantId: 't2',
  };
}

/** Upkeep started with every access granted, once its first check and pass have settled. */
async function started(tracking: FakeTracking) {
  const upkeep = fakeUpkeep(tracking);
  upkeep.setAccess(accessRecord());
  upkeep.start();
  await flush(30);
  return upkeep;
}

async function tick(ms: number) {
  jest.advanceTimersByTime(ms);
  await flush(30);
}

/** The call order number of the newest call to any of the mocks. */
function latestCall(tracking: FakeTracking): number {
  let latest = 0;
  for (const value of Object.values(tracking)) {
    if (jest.isMockFunction(value)) latest = Math.max(latest, ...value.mock.invocationCallOrder);
  }
  return latest;
}

/** The names of the mocks in the order they were called after `since`. */
function order(tracking: FakeTracking, since = 0): string[] {
  const calls: [number, string][] = [];
  for (const [name, value] of Object.entries(tracking)) {
    if (!jest.isMockFunction(value)) continue;
    for (const at of value.mock.invocationCallOrder) if (at > since) calls.push([at, name]);
  }
  return calls.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
}

let intervals: ReturnType<typeof watchIntervals>;
beforeEach(() => {
  jest.useFakeTimers();
  intervals = watchIntervals();
  resetFakeDevice();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('one chain', () => {
  test('a check, a resume pass and an action run one after the other, never interleaved', async () => {
    const tracking = createFakeTracking({ config: pairedConfig({ enabled: false }) });
    const upkeep = await started(tracking);
    const answer = deferred<unknown>();
    tracking.reconcilePair.mockReturnValueOnce(answer.promise);
    const mark = latestCall(tracking);

    const check = upkeep.check();
    const pass = upkeep.resume();
    const action = upkeep.captureNow();
    await flush(30);
    expect(order(tracking, mark)).toEqual(['reconcilePair']);
    expect(upkeep.getState().busy).toBe(true);

    answer.resolve(tracking.state.config);
    await Promise.all([check, pass, action]);
    expect(order(tracking, mark)).toEqual([
      'reconcilePair',
      'startBackground',
      'config',
      'startBackground',
      'flush',
      'config',
      'stats',
      'status',
      'captureNow',
      'config',
      'stats',
      'status',
    ]);
    expect(upkeep.getState().busy).toBe(false);
  });

  test('asking again while a check or a pass waits gets that one', async () => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    const upkeep = await started(tracking);
    const answer = deferred<unknown>();
    tracking.reconcilePair.mockReturnValueOnce(answer.promise);
    const checks = tracking.reconcilePair.mock.calls.length;
    const flushes = tracking.flush.mock.calls.length;

    const first = upkeep.check();
    expect(upkeep.check()).toBe(first);
    const pass = upkeep.resume();
    expect(upkeep.resume()).toBe(pass);
    answer.resolve(tracking.state.config);
    await Promise.all([first, pass]);
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(checks + 1);
    expect(tracking.flush).toHaveBeenCalledTimes(flushes + 1);
  });

  test('with the tracking service: a check and a pass on the return to the foreground leave tracking on', async () => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    const credential = pairedCredential();
    h.handlers['POST reconcile-pair'] = () => credential;
    const upkeep = fakeUpkeep(h.tracking, 'u7');
    upkeep.setAccess(accessRecord());
    upkeep.start();
    await jest.advanceTimersByTimeAsync(0);
    await flush(60);
    expect(h.state.running).toBe(true);

    // Away from the app, the permissions were withdrawn and given back.
    await h.tracking.suspendTracking();
    const answer = deferred<unknown>();
    h.handlers['POST reconcile-pair'] = () => answer.promise;
    h.location.startBackgroundLocation.mockClear();
    setAppState('background');
    setAppState('active');
    await flush(60);
    // Nothing starts while the central has not answered the reconciliation.
    expect(h.location.startBackgroundLocation).not.toHaveBeenCalled();

    answer.resolve(credential);
    await jest.advanceTimersByTimeAsync(0);
    await flush(60);
    expect(h.location.startBackgroundLocation).toHaveBeenCalled();
    expect(h.stored()?.enabled).toBe(true);
    expect(h.state.running).toBe(true);
    upkeep.dispose();
  });
});

describe('the resume pass with the tracking service', () => {
  test('sends the backlog in order, 10 s a pass, and a pass cut short goes on at once', async () => {
    const h = harness({ config: pairedConfig() });
    h.handlers['POST reconcile-pair'] = () => pairedCredential();
    const queue = h.queue();
    for (let i = 1; i <= 200; i++) await queue.add(queuedRecord(i));
    // Each batch takes 2 s of the clock: five start within a pass's 10 s.
    const starts: number[] = [];
    h.state.upload = (points) => {
      starts.push(h.state.now);
      h.state.now += 2000;
      return confirmAll(points);
    };
    const upkeep = fakeUpkeep(h.tracking, 'u7', { now: () => h.state.now });
    upkeep.setAccess(accessRecord());
    upkeep.start();
    // No timer fires: the second pass follows the first by itself.
    await flush(6000);
    const sent = h.uploads.flat().map((p) => p.pointId);
    // The backlog first, then the position the start took.
    expect(sent.slice(0, 200)).toEqual(Array.from({ length: 200 }, (_, i) => `q${i + 1}`));
    // Two passes of five batches, none started 10 s or more into its pass.
    expect(starts.slice(0, 10).map((t) => t - starts[0])).toEqual([
      0, 2000, 4000, 6000, 8000, 10000, 12000, 14000, 16000, 18000,
    ]);
    upkeep.dispose();
  });
});

describe('checks', () => {
  test.each([
    ['a pairing found', pairedConfig(), 'paired', 1],
    ['no pairing', null, 'unpaired', 0],
  ] as const)(
    '%s: the state follows, and a pass runs only when paired',
    async (_, config, pairing, passes) => {
      const tracking = createFakeTracking({ config });
      const upkeep = await started(tracking);
      expect(upkeep.getState().pairing).toBe(pairing);
      expect(tracking.flush).toHaveBeenCalledTimes(passes);
    },
  );

  test('a failed check keeps the pairing state and shows why; the next good one clears it', async () => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    const upkeep = await started(tracking);
    tracking.reconcilePair.mockRejectedValueOnce(new Error(''));
    await upkeep.check();
    expect(upkeep.getState()).toMatchObject({
      pairing: 'paired',
      gateError: 'Não foi possível confirmar o vínculo na central.',
    });
    await upkeep.check();
    expect(upkeep.getState().gateError).toBe('');
  });
});

describe('loop', () => {
  test('checks and resumes every 15 s in the foreground and on every return to it', async () => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    const upkeep = await started(tracking);
    expect(intervals.active()).toEqual([UPKEEP_MS]);
    expect(lifecycleListenerCount()).toBe(1);
    const counts = () => [
      tracking.reconcilePair.mock.calls.length,
      tracking.flush.mock.calls.length,
    ];
    expect(counts()).toEqual([1, 1]);

    await tick(UPKEEP_MS);
    expect(counts()).toEqual([2, 2]);
    setAppState('background');
    await tick(4 * UPKEEP_MS);
    expect(counts()).toEqual([2, 2]);
    setAppState('active');
    await flush(30);
    expect(counts()).toEqual([3, 3]);

    upkeep.dispose();
    expect(intervals.active()).toEqual([]);
    expect(lifecycleListenerCount()).toBe(0);
  });

  test('the figures refresh every 3 s only while watched', async () => {
    const tracking = createFakeTracking({ config: pairedConfig(), count: 1 });
    const upkeep = await started(tracking);
    const reads = () => tracking.stats.mock.calls.length;
    const before = reads();
    await tick(GPS_REFRESH_MS * 4);
    expect(reads()).toBe(before);

    const stop = upkeep.watchFigures();
    const other = upkeep.watchFigures();
    await flush(30);
    expect(intervals.active().sort()).toEqual([GPS_REFRESH_MS, UPKEEP_MS].sort());
    tracking.state.count = 4;
    await tick(GPS_REFRESH_MS);
    expect(upkeep.getState().queued).toBe(4);

    stop();
    stop();
    expect(intervals.active()).toHaveLength(2);
    other();
    expect(intervals.active()).toEqual([UPKEEP_MS]);
  });

  test('the rating reader answers the same object until the rating itself changes', async () => {
    const upkeep = await started(createFakeTracking({ config: pairedConfig(), count: 1 }));
    let state = upkeep.getState();
    const read = gpsRatingReader({ getState: () => state }, 'online');
    const first = read();
    // A refresh that moves the clock and the queue but not the rating.
    state = { ...state, clock: state.clock + GPS_REFRESH_MS, queued: state.queued + 1 };
    expect(read()).toBe(first);
    state = { ...state, config: null };
    expect(read()).not.toEqual(first);
    expect(read()).toBe(read());
  });

  test('a change of GPS readiness resumes at once; the same readiness does nothing', async () => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    const upkeep = fakeUpkeep(tracking);
    upkeep.start();
    await flush(30);
    expect(tracking.startBackground).not.toHaveBeenCalled();
    expect(tracking.flush).toHaveBeenCalledTimes(1);

    upkeep.setAccess(accessRecord({ gpsReady: false, background: false }));
    await flush(30);
    expect(tracking.suspendTracking).toHaveBeenCalledTimes(1);
    expect(upkeep.getState().statusText).toBe(TEXT.suspended);
    upkeep.setAccess(accessRecord({ gpsReady: false, notifications: false }));
    await flush(30);
    expect(tracking.flush).toHaveBeenCalledTimes(2);

    upkeep.setAccess(accessRecord());
    await flush(30);
    expect(tracking.startBackground).toHaveBeenCalledTimes(1);
    expect(tracking.flush).toHaveBeenCalledTimes(3);
    expect(intervals.created()).toBe(1);
  });
});

describe('the device permissions as a source', () => {
  test('read before the first pass, followed while started, let go at dispose', async () => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    const listeners = new Set<() => void>();
    let access = accessRecord();
    const source = {
      getState: () => ({ access }),
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const upkeep = createTrackingUpkeep({
      tracking,
      userId: USER_ID,
      lifecycle: fakeLifecycle,
      access: source,
    });
    upkeep.start();
    await flush(30);
    // Ready at the very first pass: tracking starts without waiting for a change.
    expect(tracking.startBackground).toHaveBeenCalled();

    access = accessRecord({ gpsReady: false, background: false });
    listeners.forEach((listener) => listener());
    await flush(30);
    expect(tracking.suspendTracking).toHaveBeenCalledTimes(1);

    upkeep.dispose();
    expect(listeners.size).toBe(0);
  });
});

describe('actions', () => {
  test.each([
    ['kept by the crew', false, 0],
    ['confirmed', true, 1],
  ])('a disconnect %s', async (_, answer, disconnects) => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    const upkeep = fakeUpkeep(tracking);
    const ask = jest.fn(async () => answer);
    await upkeep.disconnect(ask);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(tracking.disconnect).toHaveBeenCalledTimes(disconnects);
    expect(upkeep.getState().busy).toBe(false);
  });

  test('a second action while one runs is ignored; a failure is stored and shown', async () => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    const upkeep = fakeUpkeep(tracking);
    const capture = deferred<unknown>();
    tracking.captureNow.mockReturnValueOnce(capture.promise);
    const first = upkeep.captureNow();
    await upkeep.disconnect();
    await upkeep.searchVehicles();
    capture.reject(new Error(''));
    await first;
    expect(tracking.disconnect).not.toHaveBeenCalled();
    expect(tracking.availableVehicles).not.toHaveBeenCalled();
    expect(tracking.message).toHaveBeenCalledWith('Não foi possível concluir.');
    expect(upkeep.getState()).toMatchObject({
      busy: false,
      statusText: 'Não foi possível concluir.',
    });
  });
});

describe('side lines of the figures', () => {
  const at = new Date(2026, 4, 3, 9, 30).toISOString();
  test.each([
    ['nothing to say', null, false, null, false],
    [
      'a recorded check',
      { at, outcome: 'resumed' as const },
      false,
      'Verificação automática às 09:30 · GPS retomado',
      false,
    ],
    ['the power saver on', null, true, null, true],
    ['readings that fail', new Error('store'), new Error('battery'), null, false],
  ])('%s', async (_, check, lowPower, line, powerSaver) => {
    const tracking = createFakeTracking({ config: pairedConfig(), count: 2 });
    const reading = <T>(value: T | Error) =>
      jest.fn(async () => {
        if (value instanceof Error) throw value;
        return value;
      });
    const upkeep = fakeUpkeep(tracking, USER_ID, {
      watchdog: { last: reading(check) },
      power: { isLowPowerMode: reading(lowPower) },
    });
    await upkeep.refresh();
    expect(upkeep.getState()).toMatchObject({ automaticCheck: line, powerSaver, queued: 2 });
  });
});

describe('after dispose', () => {
  test('late answers apply nothing and a pass under way writes no failure', async () => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    const upkeep = await started(tracking);
    const listener = jest.fn();
    upkeep.subscribe(listener);
    const answer = deferred<unknown>();
    const start = deferred<unknown>();
    tracking.reconcilePair.mockReturnValueOnce(answer.promise);
    tracking.startBackground.mockReturnValueOnce(start.promise);
    void upkeep.resume();
    void upkeep.check();
    await flush(30);

    upkeep.dispose();
    start.reject(new Error('Sem sinal.'));
    answer.resolve(null);
    await flush(60);
    expect(tracking.message).not.toHaveBeenCalled();
    expect(upkeep.getState().pairing).toBe('paired');
    expect(listener).not.toHaveBeenCalled();
  });

  test('it may start again; a check queued before the dispose is dropped, not sent', async () => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    const upkeep = fakeUpkeep(tracking);
    upkeep.start();
    upkeep.dispose();
    upkeep.start();
    await flush(60);
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(1);
    expect(upkeep.getState().pairing).toBe('paired');
    expect(intervals.active()).toEqual([UPKEEP_MS]);
    expect(lifecycleListenerCount()).toBe(1);
  });
});
