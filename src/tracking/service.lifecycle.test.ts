import {
  confirmAll,
  fixAt,
  harness,
  queuedRecord,
  sessionOf,
  type Harness,
} from '../../test/trackingFakes';
import { deferred, flush as settle, textResponse } from '../../test/fakes';
import { TIMEOUT_MESSAGE } from '../api/exchange';
import { TEXT } from './messages';
import { UPLOAD_TIMEOUT_MS } from './queue';
import { at, NOW, pairedConfig, TOKEN, TOKEN_2 } from '../../test/fixtures';

const TASK = 'velmora-gps-location-v1';

async function seed(h: Harness, n: number, id = 'd1') {
  const queue = h.queue(id);
  for (let i = 1; i <= n; i++) await queue.add(queuedRecord(i));
}

describe('gpsSessionAllowed', () => {
  const { tracking } = harness();
  test.each([
    ['the owner with a live session', true, pairedConfig(), sessionOf()],
    ['a session expiring exactly now', false, pairedConfig(), sessionOf({}, NOW)],
    ['a config with an empty ownerUserId', false, pairedConfig({ ownerUserId: '' }), sessionOf()],
    ['another tenant', false, pairedConfig(), sessionOf({ tenantId: 't9' })],
    ['another crew member', false, pairedConfig(), sessionOf({ id: 'u8' })],
    ['no session', false, pairedConfig(), null],
    ['no config', false, null, sessionOf()],
  ])('%s → allowed %s', (_name, allowed, config, session) => {
    expect(tracking.gpsSessionAllowed(config, session, NOW)).toBe(allowed);
  });
});

describe('requireTrackingAccess', () => {
  test.each([
    ['location services off', { services: false }, TEXT.servicesOff],
    [
      'foreground denied',
      { foreground: { granted: false, accuracy: 'none' } },
      TEXT.precisePermission,
    ],
    ['approximate only', { foreground: { accuracy: 'coarse' } }, TEXT.precisePermission],
    ['accuracy none', { foreground: { accuracy: 'none' } }, TEXT.precisePermission],
    ['not all the time', { background: { granted: false } }, TEXT.alwaysPermission],
  ])('%s fails with its text', async (_name, change, text) => {
    const h = harness();
    if ('services' in change) h.state.services = change.services as boolean;
    if ('foreground' in change) Object.assign(h.state.foreground, change.foreground);
    if ('background' in change) Object.assign(h.state.background, change.background);
    await expect(h.lifecycle.requireTrackingAccess()).rejects.toThrow(text);
    expect(h.location.requestForegroundPermission).not.toHaveBeenCalled();
  });

  test('passes with precise location all the time', async () => {
    await expect(harness().lifecycle.requireTrackingAccess()).resolves.toBeUndefined();
  });
});

describe('startBackground', () => {
  test('enables the config, starts updates, then captures a first position', async () => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    await h.tracking.startBackground();
    expect(h.location.startBackgroundLocation).toHaveBeenCalledWith(TASK);
    expect(h.stored()).toEqual(pairedConfig({ enabled: true }));
    expect(Object.keys(h.stored()!)).toEqual(Object.keys(pairedConfig()));
    await settle();
    // The immediate capture went through the queue and was confirmed.
    expect(h.uploads).toHaveLength(1);
    expect(h.message()).toBe(TEXT.confirmed);
    expect(JSON.parse(h.store.map.get('gps.latest.d1')!).pointId).toBe('uuid-1');
  });

  test('concurrent callers share one start and its outcome', async () => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    const gate = deferred();
    h.location.startBackgroundLocation.mockImplementationOnce(async () => {
      await gate.promise;
      throw new Error('Serviço de localização recusou.');
    });
    const a = h.tracking.startBackground();
    const b = h.tracking.startBackground();
    expect(b).toBe(a);
    gate.resolve();
    await expect(a).rejects.toThrow('Serviço de localização recusou.');
    await expect(b).rejects.toThrow('Serviço de localização recusou.');
    expect(h.location.startBackgroundLocation).toHaveBeenCalledTimes(1);
    // A failed start suspends tracking.
    expect(h.stored()?.enabled).toBe(false);
    expect(h.message()).toBe(TEXT.suspended);
    // The slot is forgotten once settled: the next call starts afresh.
    await h.tracking.startBackground();
    expect(h.location.startBackgroundLocation).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['in the background (the restored updates deliver there)', 'background', 0],
    ['in front, after this runtime already started them again', 'active', 1],
  ])(
    'a start that finds tracking already running %s restarts nothing and writes no message',
    async (_, appState, earlier) => {
      const h = harness();
      h.state.running = true;
      for (let i = 0; i < earlier; i++) await h.tracking.startBackground();
      await settle();
      h.location.startBackgroundLocation.mockClear();
      h.store.map.delete('gps.message');
      h.state.appState = appState;
      await h.tracking.startBackground();
      expect(h.location.startBackgroundLocation).not.toHaveBeenCalled();
      expect(h.store.map.has('gps.message')).toBe(false);
    },
  );

  test('after a cold restart the first start in front applies the updates again, once', async () => {
    // The OS restored the updates at process start, without the foreground service.
    const h = harness();
    h.state.running = true;
    h.state.appState = 'background';
    await h.tracking.startBackground();
    expect(h.location.startBackgroundLocation).not.toHaveBeenCalled();

    h.state.appState = 'active';
    await h.tracking.startBackground();
    await h.tracking.startBackground();
    expect(h.location.startBackgroundLocation).toHaveBeenCalledTimes(1);
    expect(h.stored()).toEqual(pairedConfig());
    await settle();
    // As after any start, a first fix is taken at once.
    expect(h.location.getCurrentLocation).toHaveBeenCalledTimes(1);
  });

  describe('the app leaves the screen while a start is under way', () => {
    const leaves = (h: Harness) =>
      h.location.getBackgroundPermission.mockImplementationOnce(async () => {
        h.state.appState = 'background';
        return h.state.background;
      });
    const refused = (h: Harness) =>
      h.location.startBackgroundLocation.mockRejectedValueOnce(
        Object.assign(new Error('O Android só inicia o GPS com o Velmora na tela.'), {
          code: 'foreground-start-refused',
        }),
      );
    test.each([
      ['seen right before the call: the call is not made', leaves, 0],
      ['refused by Android in the call', refused, 1],
    ])('%s; the start waits for the app in front', async (_, arrange, calls) => {
      const h = harness({ config: pairedConfig({ enabled: false }) });
      arrange(h);
      await expect(h.tracking.startBackground()).resolves.toBeUndefined();
      expect(h.location.startBackgroundLocation).toHaveBeenCalledTimes(calls);
      expect(h.message()).toBe(TEXT.resumeInFront);
      expect(h.stored()).toEqual(pairedConfig({ enabled: false }));
      expect(h.location.stopBackgroundLocation).not.toHaveBeenCalled();

      h.state.appState = 'active';
      await h.tracking.startBackground();
      expect(h.state.running).toBe(true);
      expect(h.stored()?.enabled).toBe(true);
    });
  });

  test('a session of another crew member pauses and fails', async () => {
    const h = harness({ session: sessionOf({ id: 'u8' }) });
    await expect(h.tracking.startBackground()).rejects.toThrow(TEXT.sessionNeeded);
    expect(h.message()).toBe(TEXT.paused);
    expect(h.stored()?.enabled).toBe(false);
    expect(h.location.startBackgroundLocation).not.toHaveBeenCalled();
  });

  test.each([
    ['no pairing', null, TEXT.pairFirst],
    ['a build without background tasks', pairedConfig({ enabled: false }), TEXT.nativeOnly],
  ])('%s fails without starting', async (_name, config, text) => {
    const h = harness({ config });
    h.state.tasksAvailable = false;
    await expect(h.tracking.startBackground()).rejects.toThrow(text);
    expect(h.location.startBackgroundLocation).not.toHaveBeenCalled();
  });

  test('a halt while the updates are starting wins: updates stopped, enabled false', async () => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    const gate = deferred();
    h.location.startBackgroundLocation.mockImplementationOnce(async () => {
      await gate.promise;
      h.state.running = true;
    });
    const start = h.tracking.startBackground();
    await settle();
    expect(h.location.startBackgroundLocation).toHaveBeenCalled();
    await h.tracking.pauseSession();
    gate.resolve();
    await start;
    expect(h.state.running).toBe(false);
    expect(h.stored()?.enabled).toBe(false);
    expect(h.message()).toBe(TEXT.paused);
    await settle();
    expect(h.location.getCurrentLocation).not.toHaveBeenCalled();
  });

  test('a halt while permissions are read: completes quietly, nothing started', async () => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    const gate = deferred();
    h.location.getBackgroundPermission.mockImplementationOnce(async () => {
      await gate.promise;
      return h.state.background;
    });
    const start = h.tracking.startBackground();
    await settle();
    expect(h.location.getBackgroundPermission).toHaveBeenCalled();
    await h.tracking.suspendTracking();
    gate.resolve();
    await expect(start).resolves.toBeUndefined();
    expect(h.location.startBackgroundLocation).not.toHaveBeenCalled();
    expect(h.message()).toBe(TEXT.suspended);
  });

  test('a start while disconnect runs does nothing and does not fail', async () => {
    const h = harness();
    const release = deferred<unknown>();
    h.handlers['POST release-pair'] = () => release.promise;
    const leaving = h.tracking.disconnect();
    await settle();
    await expect(h.tracking.startBackground()).resolves.toBeUndefined();
    release.resolve({});
    await leaving;
    expect(h.location.startBackgroundLocation).not.toHaveBeenCalled();
  });

  test('a failed immediate capture leaves the waiting message, and the start still succeeds', async () => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    h.state.position = () => Promise.reject(new Error('sem fix'));
    await h.tracking.startBackground();
    await settle();
    expect(h.message()).toBe(TEXT.runningNoFix);
    expect(h.stored()?.enabled).toBe(true);
  });
});

describe('the periodic check', () => {
  test('is registered once tracking is on, also over updates already running, and once only', async () => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    await h.tracking.startBackground();
    await h.tracking.startBackground();
    expect(h.periodicCheck.register).toHaveBeenCalledTimes(1);

    const restored = harness();
    restored.state.running = true;
    restored.state.appState = 'background';
    await restored.tracking.startBackground();
    expect(restored.periodicCheck.register).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['stop', (h: Harness) => h.lifecycle.stop()],
    ['pauseSession (sign-out, expired session)', (h: Harness) => h.tracking.pauseSession()],
    ['suspendTracking', (h: Harness) => h.tracking.suspendTracking()],
    [
      'disconnect',
      (h: Harness) => {
        h.handlers['POST release-pair'] = () => ({});
        return h.tracking.disconnect();
      },
    ],
  ])('is unregistered by %s, and registered again by the next start', async (_, halt) => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    await h.tracking.startBackground();
    await halt(h);
    expect(h.periodicCheck.unregister).toHaveBeenCalledTimes(1);
    if (h.stored()) {
      await h.tracking.startBackground();
      expect(h.periodicCheck.register).toHaveBeenCalledTimes(2);
    }
  });

  test('a registration that fails neither fails the start nor stays counted as done', async () => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    h.periodicCheck.register.mockRejectedValueOnce(new Error('WorkManager'));
    await expect(h.tracking.startBackground()).resolves.toBeUndefined();
    expect(h.state.running).toBe(true);
    await settle();
    await h.tracking.startBackground();
    expect(h.periodicCheck.register).toHaveBeenCalledTimes(2);
  });
});

describe('a halt during the first capture of a start', () => {
  // Each halt writes its own message; a capture that then fails or is slow must not replace it.
  const halts = [
    ['stop', (h: Harness) => h.lifecycle.stop(), TEXT.stopped],
    ['pauseSession', (h: Harness) => h.tracking.pauseSession(), TEXT.paused],
    ['suspendTracking', (h: Harness) => h.tracking.suspendTracking(), TEXT.suspended],
    [
      'disconnect',
      (h: Harness) => {
        h.handlers['POST release-pair'] = () => ({});
        return h.tracking.disconnect();
      },
      TEXT.released,
    ],
  ] as const;

  test.each(halts)('%s keeps its message when the capture then fails', async (_, halt, text) => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    const fix = deferred<ReturnType<typeof fixAt>>();
    h.state.position = () => fix.promise;
    await h.tracking.startBackground();
    await settle();
    expect(h.location.getCurrentLocation).toHaveBeenCalledTimes(1);
    await halt(h);
    fix.reject(new Error('sem fix'));
    await settle();
    expect(h.message()).toBe(text);
    expect(h.state.running).toBe(false);
  });

  test.each(halts)('%s keeps its message over the search line', async (_, halt, text) => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    const services = deferred<boolean>();
    // The start's own access check passes; the capture it launches waits on the services.
    h.location.locationServicesEnabled
      .mockImplementationOnce(async () => true)
      .mockImplementationOnce(() => services.promise);
    await h.tracking.startBackground();
    await settle();
    // The capture's config read answers as the store stood, but only after the halt is done,
    // as a slow device store may.
    const answered = deferred<void>();
    const get = h.store.get.bind(h.store);
    jest.spyOn(h.store, 'get').mockImplementationOnce(async (key: string) => {
      const value = await get(key);
      await answered.promise;
      return value;
    });
    services.resolve(true);
    await settle();
    await halt(h);
    answered.resolve();
    await settle();
    expect(h.message()).toBe(text);
    expect(h.location.getCurrentLocation).not.toHaveBeenCalled();
  });
});

describe('capture', () => {
  test('a delivery with an invalid location in the middle queues the other two', async () => {
    const h = harness();
    h.state.upload = () => textResponse(503, '{}');
    await h.tracking.capture([
      fixAt(NOW - 3000),
      fixAt(NOW - 2000, { latitude: NaN }),
      fixAt(NOW - 1000, { latitude: -23.51 }),
    ]);
    const queued = await h.queue().peek();
    expect(queued.map((r) => r.pointId)).toEqual(['uuid-1', 'uuid-3']);
    expect(JSON.parse(h.store.map.get('gps.latest.d1')!)).toEqual(queued[1]);
    expect(h.store.map.get('gps.capture.d1')).toBe(new Date(NOW).toISOString());
    expect(h.message()).toBe('Envio temporariamente indisponível.');
  });

  test.each([
    ['a disabled config', pairedConfig({ enabled: false }), sessionOf()],
    ['no config', null, sessionOf()],
  ])('with %s stores and uploads nothing', async (_name, config, session) => {
    const h = harness({ config, session });
    await h.tracking.capture([fixAt(NOW)]);
    expect([...h.store.map.keys()].filter((k) => k !== 'gps.config')).toEqual([]);
    expect(h.uploads).toHaveLength(0);
    expect(h.evaluateBackgroundReminder).not.toHaveBeenCalled();
  });

  test('a session that no longer allows GPS pauses instead of storing', async () => {
    const h = harness({ session: sessionOf({}, NOW) });
    await h.tracking.capture([fixAt(NOW)]);
    expect(await h.queue().stats()).toEqual({ count: 0, dropped: 0 });
    expect(h.message()).toBe(TEXT.paused);
  });

  test('a halt during a delivery keeps the location in progress and drops the rest', async () => {
    const h = harness();
    const held = h.store.holdNext('set', 'gps.queue.d1.0');
    const delivery = h.tracking.capture([fixAt(NOW - 2000), fixAt(NOW - 1000)]);
    await held.started;
    const halt = h.tracking.pauseSession();
    held.release();
    await Promise.all([delivery, halt]);
    expect((await h.queue().peek()).map((r) => r.pointId)).toEqual(['uuid-1']);
    expect(h.store.map.has('gps.latest.d1')).toBe(true);
    expect(h.uploads).toHaveLength(0);
    expect(h.evaluateBackgroundReminder).not.toHaveBeenCalled();
  });

  test('hands the fix to the phase assistant with a validity check of its own', async () => {
    const h = harness();
    await h.tracking.capture([fixAt(NOW - 1000)]);
    expect(h.evaluateBackgroundReminder).toHaveBeenCalledTimes(1);
    const [[input]] = h.evaluateBackgroundReminder.mock.calls as unknown as [
      [{ userId: string; vehicleId: string; fix: unknown; valid: () => Promise<boolean> }],
    ];
    expect(input.userId).toBe('u7');
    expect(input.vehicleId).toBe('v3');
    expect(input.fix).toMatchObject({ pointId: 'uuid-1', vehicleId: 'v3', deviceId: 'd1' });
    expect(await input.valid()).toBe(true);
    // A new credential for the device, or a halt, makes the hand-off stale.
    h.store.map.set('gps.config', JSON.stringify(pairedConfig({ token: TOKEN_2 })));
    expect(await input.valid()).toBe(false);
    h.store.map.set('gps.config', JSON.stringify(pairedConfig()));
    await h.lifecycle.stop();
    expect(await input.valid()).toBe(false);
  });
});

describe('flush', () => {
  test('45 queued with a healthy central: sends 40 in two batches and leaves 5', async () => {
    const h = harness();
    await seed(h, 45);
    await h.tracking.flush();
    expect(h.uploads.map((b) => b.length)).toEqual([20, 20]);
    expect(await h.queue().stats()).toEqual({ count: 5, dropped: 0 });
    expect(h.message()).toBe(TEXT.confirmed);
    expect(h.store.map.get('gps.sent.d1')).toBe(new Date(NOW).toISOString());
    expect(h.requests.filter((r) => r.path === 'session')).toHaveLength(1);
  });

  test('an empty queue leaves the waiting message', async () => {
    const h = harness();
    await h.tracking.flush();
    expect(h.uploads).toHaveLength(0);
    expect(h.message()).toBe(TEXT.idle);
  });

  const refused =
    (status: number, body = '{}') =>
    () =>
      textResponse(status, body);
  test.each([
    ['upload 401', 'paused', 'Fonte revogada. Faça novo pareamento.', refused(401)],
    ['upload 403', 'paused', 'Envio temporariamente indisponível.', refused(403)],
    ['upload 400', 'running', TEXT.refused, refused(400)],
    ['upload 502', 'running', 'Envio temporariamente indisponível.', refused(502)],
    ['a body that is not JSON', 'running', 'Sem confirmação do servidor.', refused(200, 'ok')],
    [
      'an incomplete confirmation',
      'running',
      'Confirmação incompleta. As posições continuam pendentes.',
      refused(200, '{"accepted":1,"duplicates":0}'),
    ],
    [
      'no network',
      'running',
      'Sem conexão com a central.',
      () => Promise.reject(new Error('Sem conexão com a central.')),
    ],
    ['a failure without text', 'running', TEXT.offline, () => Promise.reject(new Error(''))],
  ])('%s: tracking %s, message %j, queue intact', async (_name, tracking, text, reply) => {
    const h = harness();
    h.state.running = true;
    await seed(h, 3);
    h.state.upload = reply;
    await expect(h.tracking.flush()).resolves.toBeUndefined();
    expect(h.message()).toBe(text);
    expect(h.stored()?.enabled).toBe(tracking === 'running');
    expect(h.state.running).toBe(tracking === 'running');
    expect(h.stored()?.id).toBe('d1');
    expect(await h.queue().stats()).toEqual({ count: 3, dropped: 0 });
  });

  test('a missing queued slot leaves its own text', async () => {
    const h = harness();
    await seed(h, 2);
    h.store.map.delete('gps.queue.d1.1');
    await h.tracking.flush();
    expect(h.message()).toBe('Fila local inconsistente. Pare e pareie novamente.');
    expect(h.stored()?.enabled).toBe(true);
  });

  test.each([
    [
      'answers 401',
      () => Promise.reject(Object.assign(new Error('Sessão encerrada.'), { status: 401 })),
      'Sessão encerrada.',
    ],
    ['names another crew member', () => ({ id: 'u8', tenantId: 't2' }), TEXT.paused],
    ['names another tenant', () => ({ id: 'u7', tenantId: 't9' }), TEXT.paused],
  ])('a central session check that %s pauses, uploads nothing', async (_name, answer, text) => {
    const h = harness();
    await seed(h, 2);
    h.handlers['GET session'] = answer;
    await h.tracking.flush();
    expect(h.uploads).toHaveLength(0);
    expect(h.stored()?.enabled).toBe(false);
    expect(h.message()).toBe(text);
  });

  test('a flush while another runs returns at once', async () => {
    const h = harness();
    await seed(h, 3);
    const gate = deferred<unknown>();
    h.handlers['GET session'] = () => gate.promise;
    const first = h.tracking.flush();
    await settle();
    await h.tracking.flush();
    gate.resolve(h.state.session!.user);
    await first;
    expect(h.uploads).toHaveLength(1);
    expect(h.requests.filter((r) => r.path === 'session')).toHaveLength(1);
  });

  test('two flushes called together make one session check and one upload', async () => {
    const h = harness();
    await seed(h, 3);
    await Promise.all([h.tracking.flush(), h.tracking.flush()]);
    expect(h.requests.filter((r) => r.path === 'session')).toHaveLength(1);
    expect(h.uploads).toHaveLength(1);
  });

  test('an upload whose transport ignores the abort ends at 12 s and the next flush runs', async () => {
    jest.useFakeTimers({ now: NOW });
    try {
      const h = harness();
      await seed(h, 3);
      h.state.upload = () => new Promise<never>(() => undefined);
      const first = h.tracking.flush();
      await jest.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS);
      await first;
      expect(h.message()).toBe(TIMEOUT_MESSAGE);
      expect(await h.queue().stats()).toEqual({ count: 3, dropped: 0 });
      h.state.upload = confirmAll;
      await h.tracking.flush();
      expect(h.uploads).toHaveLength(2);
      expect(await h.queue().stats()).toEqual({ count: 0, dropped: 0 });
    } finally {
      jest.useRealTimers();
    }
  });

  test('a stop during the upload: no second batch and its message stands', async () => {
    const h = harness();
    await seed(h, 30);
    const gate = deferred();
    h.state.upload = async (points) => {
      await gate.promise;
      return textResponse(200, JSON.stringify({ accepted: points.length, duplicates: 0 }));
    };
    const flushing = h.tracking.flush();
    await settle();
    expect(h.uploads).toHaveLength(1);
    await h.lifecycle.stop();
    gate.resolve();
    await flushing;
    expect(h.uploads).toHaveLength(1);
    expect(h.message()).toBe(TEXT.stopped);
  });
});

describe('captureNow', () => {
  test.each([
    ['location services off', { services: false }, pairedConfig(), TEXT.servicesOff],
    ['a disabled config', {}, pairedConfig({ enabled: false }), TEXT.waitingAccess],
    ['no config', {}, null, TEXT.waitingAccess],
  ])('%s fails', async (_name, change, config, text) => {
    const h = harness({ config });
    Object.assign(h.state, change);
    await expect(h.tracking.captureNow()).rejects.toThrow(text);
    expect(h.location.getCurrentLocation).not.toHaveBeenCalled();
  });

  test('no position within 25 s fails; a late one is ignored', async () => {
    jest.useFakeTimers();
    try {
      const h = harness();
      const late = deferred<ReturnType<typeof fixAt>>();
      h.state.position = () => late.promise;
      const attempt = h.tracking.captureNow();
      const outcome = expect(attempt).rejects.toThrow(TEXT.noSignal);
      await jest.advanceTimersByTimeAsync(25000);
      await outcome;
      expect(h.message()).toBe(TEXT.searching);
      late.resolve(fixAt(NOW));
      await jest.advanceTimersByTimeAsync(0);
      expect(h.store.map.has('gps.latest.d1')).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a position that arrives after a halt is not captured', async () => {
    const h = harness();
    const arriving = deferred<ReturnType<typeof fixAt>>();
    h.state.position = () => arriving.promise;
    const attempt = h.tracking.captureNow();
    await settle();
    await h.tracking.suspendTracking();
    arriving.resolve(fixAt(NOW));
    await attempt;
    expect(h.store.map.has('gps.latest.d1')).toBe(false);
  });
});

describe('halts', () => {
  test.each([
    ['stop', 'stop', TEXT.stopped, 0],
    ['suspendTracking', 'suspendTracking', TEXT.suspended, 2],
    ['pauseSession', 'pauseSession', TEXT.paused, 2],
  ] as const)('%s', async (_name, op, text, remaining) => {
    const h = harness();
    h.state.running = true;
    await seed(h, 2);
    h.store.map.set('gps.latest.d1', JSON.stringify(queuedRecord(2)));
    h.store.map.set('gps.pair.pending', '{"vehicle":{"id":"v3"},"userId":"u7","tenantId":"t2"}');
    h.store.map.set('gps.installation', 'inst-1');
    await h.lifecycle[op]();
    expect(h.stored()).toEqual(pairedConfig({ enabled: false }));
    expect((await h.queue().stats()).count).toBe(remaining);
    expect(h.state.running).toBe(false);
    expect(h.message()).toBe(text);
    expect(h.stopSpokenReminders).toHaveBeenCalled();
    for (const key of ['gps.latest.d1', 'gps.pair.pending', 'gps.installation']) {
      expect(h.store.map.has(key)).toBe(true);
    }
  });

  test('updates stop even when no config is stored or the store fails', async () => {
    const a = harness({ config: null });
    a.state.running = true;
    await a.lifecycle.haltTracking(false);
    expect(a.state.running).toBe(false);

    const b = harness();
    b.state.running = true;
    b.store.failNext('set', new Error('armazenamento indisponível'), 'gps.config');
    await expect(b.lifecycle.haltTracking(false)).rejects.toThrow('armazenamento indisponível');
    expect(b.state.running).toBe(false);
  });
});

describe('status, stats and navigationFix', () => {
  test('status defaults until a message is stored', async () => {
    const h = harness({ config: null });
    expect(await h.tracking.status()).toBe(TEXT.ready);
    await h.tracking.message('Teste.');
    expect(await h.tracking.status()).toBe('Teste.');
  });

  test('stats without a config are empty; with one they read the device entries', async () => {
    expect(await harness({ config: null }).tracking.stats()).toEqual({
      count: 0,
      dropped: 0,
      lastCapture: null,
      lastSent: null,
    });
    const h = harness();
    await seed(h, 3);
    h.store.map.set('gps.capture.d1', at(-60000));
    expect(await h.tracking.stats()).toEqual({
      count: 3,
      dropped: 0,
      lastCapture: at(-60000),
      lastSent: null,
    });
  });

  test.each([
    ['a disabled config', pairedConfig({ enabled: false }), sessionOf(), false],
    ['another crew member signed in', pairedConfig(), sessionOf({ id: 'u8' }), false],
    ['an expired session', pairedConfig(), sessionOf({}, NOW - 1), false],
    ['tracking enabled for the owner', pairedConfig(), sessionOf(), true],
  ])('navigationFix with %s', async (_name, config, session, present) => {
    const h = harness({ config, session });
    h.store.map.set('gps.latest.d1', JSON.stringify(queuedRecord(1)));
    const fix = await h.tracking.navigationFix();
    if (present) expect(fix).toEqual({ ...queuedRecord(1), vehicleId: 'v3', deviceId: 'd1' });
    else expect(fix).toBeNull();
    if (config.enabled === false) expect(h.mobile.read).not.toHaveBeenCalled();
  });

  test('navigationFix without a stored position is nothing', async () => {
    expect(await harness().tracking.navigationFix()).toBeNull();
  });
});

describe('background deliveries', () => {
  test('a delivery with an error writes its message and changes nothing else', async () => {
    const h = harness();
    const before = new Map(h.store.map);
    await h.tracking.handleDelivery({ data: { locations: [fixAt(NOW)] }, error: { message: 'x' } });
    expect(h.message()).toBe(TEXT.backgroundError);
    h.store.map.delete('gps.message');
    expect(h.store.map).toEqual(before);
  });

  test('a delivery of locations is captured; malformed data is ignored', async () => {
    const h = harness();
    await h.tracking.handleDelivery({ data: { locations: 'nope' }, error: null });
    await h.tracking.handleDelivery({ data: null, error: null });
    expect(h.store.map.has('gps.latest.d1')).toBe(false);
    await h.tracking.handleDelivery({ data: { locations: [fixAt(NOW), 'x'] }, error: null });
    expect(h.uploads).toHaveLength(1);
  });

  test('a storage failure during a delivery ends it without failing the task', async () => {
    const h = harness();
    h.store.failNext('set', new Error('cheio'), 'gps.latest.d1');
    await expect(
      h.tracking.handleDelivery({ data: { locations: [fixAt(NOW)] }, error: null }),
    ).resolves.toBeUndefined();
    expect((await h.queue().stats()).count).toBe(1);
    expect(h.uploads).toHaveLength(0);
  });
});

test('the token is only ever the device token on uploads', async () => {
  const h = harness();
  await seed(h, 1);
  await h.tracking.flush();
  expect(h.sendBatch.mock.calls[0][0].token).toBe(TOKEN);
});

describe('the session ending under running tracking', () => {
  test('is told once when running tracking halts for it, not for a halt already made', async () => {
    const h = harness();
    h.state.running = true;
    h.state.session = null;
    await h.tracking.flush();
    expect([h.stored()?.enabled, h.state.running, h.message()]).toEqual([
      false,
      false,
      TEXT.paused,
    ]);
    expect(h.sessionEnded).toHaveBeenCalledTimes(1);
    await h.tracking.pauseSession();
    expect(h.sessionEnded).toHaveBeenCalledTimes(1);
  });

  test('a failure to tell neither fails nor undoes the halt', async () => {
    const h = harness();
    h.sessionEnded.mockRejectedValueOnce(new Error('sem canal'));
    await expect(h.tracking.pauseSession()).resolves.toBeUndefined();
    expect([h.stored()?.enabled, h.message()]).toEqual([false, TEXT.paused]);
  });
});
