import { fixAt, harness, queuedRecord, sessionOf } from '../../test/trackingFakes';
import { deferred, flush as settle } from '../../test/fakes';
import { TEXT } from './messages';
import { at, NOW, pairedConfig, PREFIX, TOKEN, TOKEN_2 } from '../../test/fixtures';

const VEHICLE = { id: 'v3', callsign: 'USA-12', unit_name: 'Base Norte' };
const OTHER_VEHICLE = { id: 'v4', callsign: 'USB-02', unit_name: 'Base Sul' };

const credential = (fields: Record<string, unknown> = {}) => ({
  id: 'd1',
  vehicle_id: 'v3',
  callsign: 'USA-12',
  token: TOKEN,
  tenantId: 't2',
  ...fields,
});

// Central answers that must be refused whole, whichever pairing call receives them.
const malformed: [string, Record<string, unknown>][] = [
  ['a token without the prefix', { token: 'x'.repeat(72) }],
  ['a token one character short', { token: PREFIX + 'a'.repeat(63) }],
  ['a token with a dot', { token: PREFIX + 'a'.repeat(63) + '.' }],
  ['a device id that cannot name store keys', { id: '../d1' }],
  ['a missing vehicle id', { vehicle_id: undefined }],
  ['a numeric call sign', { callsign: 12 }],
];

describe('config and installation', () => {
  test('installation id is made once and kept', async () => {
    const h = harness({ config: null });
    const first = await h.pairing.installation();
    expect(await h.pairing.installation()).toBe(first);
    expect(h.store.map.get('gps.installation')).toBe(first);
    expect(h.store.count('set', 'gps.installation')).toBe(1);
  });

  test('an unreadable config counts as none and disconnect can remove it', async () => {
    const h = harness({ config: null });
    h.store.map.set('gps.config', '{broken');
    expect(await h.tracking.config()).toBeNull();
    await h.tracking.disconnect();
    expect(h.store.map.has('gps.config')).toBe(false);
    expect(h.requests).toEqual([]);
  });
});

describe('availableVehicles', () => {
  const pending = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ vehicle: OTHER_VEHICLE, userId: 'u7', tenantId: 't2', ...fields });

  test.each([
    ['a pending vehicle of the same crew member missing from the list', pending(), ['v4', 'v3']],
    ['a pending vehicle already listed', pending({ vehicle: VEHICLE }), ['v3']],
    ['a pending pairing of another crew member', pending({ userId: 'u8' }), ['v3']],
    ['a pending pairing of another tenant', pending({ tenantId: 't9' }), ['v3']],
    ['no pending pairing', null, ['v3']],
  ])('%s', async (_name, stored, ids) => {
    const h = harness({ config: null });
    if (stored) h.store.map.set('gps.pair.pending', stored);
    h.handlers['GET shift-vehicles'] = () => [VEHICLE];
    const list = await h.tracking.availableVehicles();
    expect(list.map((v) => v.id)).toEqual(ids);
  });

  test('without a session fails before asking the central', async () => {
    const h = harness({ config: null, session: null });
    await expect(h.tracking.availableVehicles()).rejects.toThrow(TEXT.signIn);
    expect(h.requests).toEqual([]);
  });

  test.each([{ vehicles: [] }, [null], [{ callsign: 'x' }], 'x'])(
    'a list answer %j is refused',
    async (answer) => {
      const h = harness({ config: null });
      h.handlers['GET shift-vehicles'] = () => answer;
      await expect(h.tracking.availableVehicles()).rejects.toThrow(TEXT.invalidVehicles);
    },
  );
});

describe('autoPair', () => {
  function ready() {
    const h = harness({ config: null });
    h.handlers['POST assume-shift'] = () => ({
      ...credential(),
      firstFixAt: at(-500),
    });
    return h;
  }

  test('assumes the shift, stores the credential, counts the first position as sent, starts', async () => {
    const h = ready();
    const config = await h.tracking.autoPair(VEHICLE);
    const assume = h.requests.find((r) => r.path === 'assume-shift')!;
    const installationId = h.store.map.get('gps.installation');
    expect(assume.body).toEqual({
      vehicleId: 'v3',
      installationId,
      position: {
        pointId: 'uuid-2',
        latitude: -23.5,
        longitude: -46.6,
        deviceTime: new Date(NOW - 1000).toISOString(),
        accuracyM: 6,
        speedMps: 10,
        heading: 45,
      },
    });
    expect(config).toEqual(pairedConfig({ installationId }));
    expect(h.stored()).toEqual(config);
    expect(h.store.map.get('gps.sent.d1')).toBe(new Date(NOW).toISOString());
    expect(h.store.map.has('gps.pair.pending')).toBe(false);
    expect(JSON.parse(h.store.map.get('gps.latest.d1')!).pointId).toBe('uuid-2');
    expect(h.location.startBackgroundLocation).toHaveBeenCalled();
    await settle();
    // Only the start's own capture reached the queue; the first position did not.
    expect(h.uploads.flat().map((p) => p.pointId)).toEqual(['uuid-3']);
  });

  test('records the capture time the central gave for the first position', async () => {
    const h = ready();
    const capture = deferred();
    h.location.startBackgroundLocation.mockImplementationOnce(() => capture.promise);
    const pairing = h.tracking.autoPair(VEHICLE);
    await settle();
    expect(h.store.map.get('gps.capture.d1')).toBe(at(-500));
    capture.resolve();
    await pairing;
  });

  test('refuses while any pairing is stored, before asking for a location', async () => {
    const h = ready();
    h.store.map.set('gps.config', JSON.stringify(pairedConfig({ ownerUserId: 'u8' })));
    await expect(h.tracking.autoPair(VEHICLE)).rejects.toThrow(TEXT.disconnectFirst);
    expect(h.location.getCurrentLocation).not.toHaveBeenCalled();
  });

  test.each([
    ['more than 2 min old', NOW - 120001],
    ['more than 2 min ahead', NOW + 120001],
  ])('a first location %s fails and sends nothing', async (_name, time) => {
    const h = ready();
    h.state.position = async () => fixAt(time);
    await expect(h.tracking.autoPair(VEHICLE)).rejects.toThrow(TEXT.noCurrentPosition);
    expect(h.requests).toEqual([]);
    expect(h.message()).toBe(TEXT.firstLocation);
  });

  test.each([
    'Location request failed due to unsatisfied device settings',
    'Current location is unavailable. Make sure that location services are enabled',
    '',
  ])('a refused location read (%p) fails in Portuguese and sends nothing', async (refusal) => {
    const h = ready();
    h.state.position = async () => {
      throw new Error(refusal);
    };
    await expect(h.tracking.autoPair(VEHICLE)).rejects.toThrow(TEXT.noCurrentPosition);
    expect(h.requests).toEqual([]);
    expect(h.store.map.has('gps.pair.pending')).toBe(false);
  });

  test('an account change while waiting for the location stops the pairing', async () => {
    const h = ready();
    h.state.position = async () => {
      h.state.session = sessionOf({ id: 'u8' });
      return fixAt(NOW);
    };
    await expect(h.tracking.autoPair(VEHICLE)).rejects.toThrow(TEXT.accountChangedSignIn);
    expect(h.store.map.has('gps.pair.pending')).toBe(false);
    expect(h.requests).toEqual([]);
  });

  test.each([['another tenant', { tenantId: 't9' }], ...malformed])(
    'an answer with %s is refused; nothing but the pending pairing is stored',
    async (_n, fields) => {
      const h = ready();
      h.handlers['POST assume-shift'] = () => credential(fields);
      await expect(h.tracking.autoPair(VEHICLE)).rejects.toThrow(TEXT.invalidCredential);
      expect(h.store.map.has('gps.config')).toBe(false);
      expect(JSON.parse(h.store.map.get('gps.pair.pending')!)).toEqual({
        vehicle: VEHICLE,
        userId: 'u7',
        tenantId: 't2',
      });
    },
  );

  test('a failed request keeps the pending pairing so the vehicle stays selectable', async () => {
    const h = ready();
    h.handlers['POST assume-shift'] = () => {
      throw Object.assign(new Error('Ambulância indisponível.'), { status: 409 });
    };
    await expect(h.tracking.autoPair(VEHICLE)).rejects.toMatchObject({
      message: 'Ambulância indisponível.',
      status: 409,
    });
    expect(h.store.map.has('gps.pair.pending')).toBe(true);
  });

  test.each([
    ['location services off', { services: false }, TEXT.servicesOff],
    ['approximate location', { foreground: { accuracy: 'coarse' } }, TEXT.precisePermission],
  ])('%s fails before anything is stored', async (_name, change, text) => {
    const h = ready();
    if ('services' in change) h.state.services = false;
    if ('foreground' in change) Object.assign(h.state.foreground, change.foreground);
    await expect(h.tracking.autoPair(VEHICLE)).rejects.toThrow(text);
    expect([...h.store.map.keys()]).toEqual([]);
  });
});

describe('pair', () => {
  test('stops and discards first, sends the code trimmed, stores an idle config', async () => {
    const h = harness();
    const queue = h.queue();
    await queue.add(queuedRecord(1));
    h.handlers['POST pair'] = () => credential({ id: 'd2', token: TOKEN_2 });
    const config = await h.pairing.pair('  ABC-123 \n');
    expect(h.requests.at(-1)).toMatchObject({ path: 'pair', body: { code: 'ABC-123' } });
    expect(config).toEqual({
      id: 'd2',
      vehicle_id: 'v3',
      callsign: 'USA-12',
      token: TOKEN_2,
      enabled: false,
      ownerUserId: 'u7',
      ownerTenantId: 't2',
    });
    expect(h.stored()).toEqual(config);
    expect(await queue.stats()).toEqual({ count: 0, dropped: 0 });
    expect(h.message()).toBe(TEXT.paired);
    expect(h.location.startBackgroundLocation).not.toHaveBeenCalled();
  });

  test('without a session still stops tracking and discards the queue', async () => {
    const h = harness({ session: null });
    h.state.running = true;
    await h.queue().add(queuedRecord(1));
    await expect(h.pairing.pair('X')).rejects.toThrow(TEXT.signInBeforePair);
    expect(h.state.running).toBe(false);
    expect((await h.queue().stats()).count).toBe(0);
    expect(h.message()).toBe(TEXT.stopped);
  });

  test.each(malformed)('an answer with %s is refused', async (_name, fields) => {
    const h = harness({ config: null });
    h.handlers['POST pair'] = () => credential(fields);
    await expect(h.pairing.pair('X')).rejects.toThrow(TEXT.invalidCredential);
    expect(h.store.map.has('gps.config')).toBe(false);
  });
});

describe('reconcilePair', () => {
  test('with no config sends only the installation id; a pairing found is stored idle', async () => {
    const h = harness({ config: null });
    h.store.map.set(
      'gps.pair.pending',
      JSON.stringify({ vehicle: VEHICLE, userId: 'u7', tenantId: 't2' }),
    );
    h.handlers['POST reconcile-pair'] = () => ({ paired: true, ...credential() });
    const config = await h.tracking.reconcilePair();
    const installationId = h.store.map.get('gps.installation');
    expect(h.requests).toEqual([
      { path: 'reconcile-pair', method: 'POST', body: { installationId } },
    ]);
    expect(config).toEqual(pairedConfig({ enabled: false, installationId }));
    expect(h.stored()).toEqual(config);
    expect(h.store.map.has('gps.pair.pending')).toBe(false);
  });

  test.each([
    ['same id and token keep enabled true', true, credential(), true],
    ['same id and token keep enabled false', false, credential(), false],
    ['a new token disables', true, credential({ token: TOKEN_2 }), false],
    ['another device id disables', true, credential({ id: 'd9' }), false],
  ])('%s', async (_name, enabled, answer, expected) => {
    const h = harness({ config: pairedConfig({ enabled }) });
    h.handlers['POST reconcile-pair'] = () => ({ paired: true, ...answer });
    const config = await h.tracking.reconcilePair();
    expect(h.requests[0].body).toEqual({ installationId: 'inst-1', deviceToken: TOKEN });
    expect(config?.enabled).toBe(expected);
    expect(h.stored()).toEqual(config);
  });

  test('paired false forgets the pairing but leaves the old device entries', async () => {
    const h = harness();
    h.state.running = true;
    await h.queue().add(queuedRecord(1));
    h.store.map.set('gps.latest.d1', JSON.stringify(queuedRecord(1)));
    h.store.map.set('gps.pair.pending', '{"vehicle":{"id":"v3"},"userId":"u7","tenantId":"t2"}');
    h.store.map.set('gps.message', 'antes');
    h.handlers['POST reconcile-pair'] = () => ({ paired: false });
    expect(await h.tracking.reconcilePair()).toBeNull();
    expect(h.store.map.has('gps.config')).toBe(false);
    expect(h.store.map.has('gps.pair.pending')).toBe(false);
    expect(h.store.map.has('gps.latest.d1')).toBe(true);
    expect((await h.queue().stats()).count).toBe(1);
    expect(h.state.running).toBe(false);
    expect(h.message()).toBe('antes');
  });

  test('an answer that arrives after a pause is discarded', async () => {
    const h = harness();
    const answer = deferred<unknown>();
    h.handlers['POST reconcile-pair'] = () => answer.promise;
    const reconciling = h.tracking.reconcilePair();
    await settle();
    await h.tracking.pauseSession();
    answer.resolve({ paired: true, ...credential() });
    await expect(reconciling).rejects.toThrow(TEXT.accountChangedRefresh);
    expect(h.stored()).toEqual(pairedConfig({ enabled: false }));
  });

  test('a start that completes while the central answers is kept, and so are its updates', async () => {
    const h = harness({ config: pairedConfig({ enabled: false }) });
    const answer = deferred<unknown>();
    h.handlers['POST reconcile-pair'] = () => answer.promise;
    h.handlers['GET session'] = () => h.state.session?.user;
    const reconciling = h.tracking.reconcilePair();
    await settle();
    await h.tracking.startBackground();
    expect(h.state.running).toBe(true);
    answer.resolve({ paired: true, ...credential() });
    await reconciling;
    expect(h.stored()?.enabled).toBe(true);
    // A delivery is captured, not dropped as if tracking were off.
    await h.tracking.capture([fixAt(h.state.now - 500)]);
    expect(h.store.map.has('gps.latest.d1')).toBe(true);
  });

  test('concurrent callers share one request', async () => {
    const h = harness();
    const answer = deferred<unknown>();
    h.handlers['POST reconcile-pair'] = () => answer.promise;
    const a = h.tracking.reconcilePair();
    const b = h.tracking.reconcilePair();
    answer.resolve({ paired: true, ...credential() });
    expect(await a).toEqual(await b);
    expect(h.requests).toHaveLength(1);
  });

  test('a config of another account pauses and fails without asking the central', async () => {
    const h = harness({ session: sessionOf({ id: 'u8' }) });
    await expect(h.tracking.reconcilePair()).rejects.toThrow(TEXT.otherAccount);
    expect(h.message()).toBe(TEXT.paused);
    expect(h.stored()).toEqual(pairedConfig({ enabled: false }));
    expect(h.requests).toEqual([]);
  });

  test.each([
    ['no paired flag', credential()],
    ['paired as text', { paired: 'true', ...credential() }],
    ['another tenant', { paired: true, ...credential({ tenantId: 't9' }) }],
    ...malformed.map(([n, f]): [string, unknown] => [n, { paired: true, ...credential(f) }]),
    ['a JSON array', [true]],
  ])('an answer with %s fails and changes nothing', async (_name, answer) => {
    const h = harness();
    h.store.map.set('gps.pair.pending', '{"vehicle":{"id":"v3"},"userId":"u7","tenantId":"t2"}');
    const before = new Map(h.store.map);
    h.handlers['POST reconcile-pair'] = () => answer;
    await expect(h.tracking.reconcilePair()).rejects.toThrow(TEXT.invalidPairing);
    expect(h.store.map).toEqual(before);
  });

  test('without a session fails before asking the central', async () => {
    const h = harness({ session: null });
    await expect(h.tracking.reconcilePair()).rejects.toThrow(TEXT.signIn);
    expect(h.requests).toEqual([]);
  });
});

describe('disconnect', () => {
  test('releases at the central, clears the queue and forgets the pairing', async () => {
    const h = harness();
    h.state.running = true;
    await h.queue().add(queuedRecord(1));
    h.store.map.set('gps.latest.d1', JSON.stringify(queuedRecord(1)));
    h.store.map.set('gps.installation', 'inst-1');
    h.handlers['POST release-pair'] = () => ({});
    await h.tracking.disconnect();
    expect(h.requests).toEqual([
      {
        path: 'release-pair',
        method: 'POST',
        body: { deviceId: 'd1', installationId: 'inst-1' },
      },
    ]);
    expect(h.state.running).toBe(false);
    expect(h.store.map.has('gps.config')).toBe(false);
    expect(await h.queue().stats()).toEqual({ count: 0, dropped: 0 });
    expect(h.store.map.has('gps.latest.d1')).toBe(true);
    expect(h.store.map.get('gps.installation')).toBe('inst-1');
    expect(h.message()).toBe(TEXT.released);
  });

  test('a pairing made from a code fails after tracking is halted', async () => {
    const h = harness({ config: pairedConfig({ mode: undefined, installationId: undefined }) });
    h.state.running = true;
    await expect(h.tracking.disconnect()).rejects.toThrow(TEXT.legacyPairing);
    expect(h.state.running).toBe(false);
    expect(h.stored()?.enabled).toBe(false);
    expect(h.requests).toEqual([]);
  });

  test('a failed release keeps the config, disabled, and the queue', async () => {
    const h = harness();
    await h.queue().add(queuedRecord(1));
    h.handlers['POST release-pair'] = () => {
      throw Object.assign(new Error('Central indisponível.'), { status: 503 });
    };
    await expect(h.tracking.disconnect()).rejects.toThrow('Central indisponível.');
    expect(h.stored()).toEqual(pairedConfig({ enabled: false }));
    expect((await h.queue().stats()).count).toBe(1);
  });

  test('while it runs, reconciliation, capture and flush stand aside', async () => {
    const h = harness();
    const release = deferred<unknown>();
    h.handlers['POST release-pair'] = () => release.promise;
    const leaving = h.tracking.disconnect();
    await settle();
    await expect(h.tracking.reconcilePair()).rejects.toThrow(TEXT.unpairing);
    // Tracking was halted by the disconnect; re-enable it to show the flag alone stops capture.
    h.store.map.set('gps.config', JSON.stringify(pairedConfig()));
    await h.tracking.capture([fixAt(NOW)]);
    await h.tracking.flush();
    expect(h.store.map.has('gps.latest.d1')).toBe(false);
    release.resolve({});
    await leaving;
    // The flag is lowered afterwards.
    h.handlers['POST reconcile-pair'] = () => ({ paired: false });
    await expect(h.tracking.reconcilePair()).resolves.toBeNull();
  });

  test('a reconciliation waiting on the central when disconnect starts is discarded', async () => {
    const h = harness();
    const answer = deferred<unknown>();
    h.handlers['POST reconcile-pair'] = () => answer.promise;
    h.handlers['POST release-pair'] = () => ({});
    const reconciling = h.tracking.reconcilePair();
    await settle();
    await h.tracking.disconnect();
    answer.resolve({ paired: true, ...credential() });
    await expect(reconciling).rejects.toThrow(TEXT.accountChangedRefresh);
    expect(h.store.map.has('gps.config')).toBe(false);
  });

  test('with no config stored sends nothing and still confirms', async () => {
    const h = harness({ config: null });
    await h.tracking.disconnect();
    expect(h.requests).toEqual([]);
    expect(h.message()).toBe(TEXT.released);
  });
});
