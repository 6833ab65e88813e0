import {
  ANA,
  CARLOS,
  type Harness,
  INSTALLATION,
  PREFIX,
  RAFAEL,
  assumeShift,
  count,
  point,
  startCentral,
} from './harness';

let h: Harness;
let ana: string;
beforeAll(async () => {
  h = await startCentral();
  ana = await h.login(ANA);
});
afterAll(() => h.close());

const DEVICE_TOKEN = new RegExp(`^${PREFIX}[A-Za-z0-9_-]{64}$`);
const upload = (token: string, points: unknown[]) =>
  h.call('POST', '/api/gps/positions', { token, body: { points } });
const reconcile = (token: string, body: Record<string, unknown>) =>
  h.mobile('POST', 'reconcile-pair', token, body);
const installation = (n: number) => `6c1d2f0e-8b3a-4c5d-9e7f-${String(n).padStart(12, '0')}`;

describe('shift vehicles and assume-shift', () => {
  test("lists only the ambulances of the crew member's organisation on shift", async () => {
    const answer = await h.mobile('GET', 'shift-vehicles', ana);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([
      {
        id: 1,
        callsign: 'USA-01',
        unit_name: 'Unidade de Suporte Avançado 01',
        team_name: 'Equipe Alfa',
      },
      {
        id: 2,
        callsign: 'USB-07',
        unit_name: 'Unidade de Suporte Básico 07',
        team_name: 'Equipe Bravo',
      },
    ]);
    h.db.prepare('UPDATE vehicles SET on_shift = 0 WHERE id = 2').run();
    expect((await h.mobile('GET', 'shift-vehicles', ana)).body.map((v: any) => v.id)).toEqual([1]);
    expect(
      (
        await h.mobile('POST', 'assume-shift', ana, {
          vehicleId: 2,
          installationId: installation(90),
          position: point(h),
        })
      ).status,
    ).toBe(404);
    h.db.prepare('UPDATE vehicles SET on_shift = 1 WHERE id = 2').run();
  });

  test('binds the installation to a new device with a token of the prefix and stores the first fix', async () => {
    const before = h.now();
    const first = point(h);
    const answer = await h.mobile('POST', 'assume-shift', ana, {
      vehicleId: 1,
      installationId: installation(1),
      position: first,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ vehicle_id: 1, callsign: 'USA-01', tenantId: 1 });
    expect(answer.body.token).toMatch(DEVICE_TOKEN);
    expect(Date.parse(answer.body.firstFixAt)).toBeGreaterThanOrEqual(before);
    const stored = await h.admin('GET', `devices/${answer.body.id}/positions`);
    expect(stored.body).toEqual([
      expect.objectContaining({ pointId: first.pointId, latitude: first.latitude }),
    ]);
    // The token works for uploads at once, and is kept only as a hash.
    expect((await upload(answer.body.token, [point(h)])).body).toEqual({
      accepted: 1,
      duplicates: 0,
    });
    const hashes = h.db.prepare('SELECT token_hash FROM devices').all() as { token_hash: string }[];
    expect(hashes.some((row) => row.token_hash.includes(answer.body.token))).toBe(false);
  });

  test('a second shift on the same installation ends the first pairing', async () => {
    const first = await assumeShift(h, ana, installation(2));
    const second = await assumeShift(h, ana, installation(2), 2);
    expect(second.id).not.toBe(first.id);
    expect((await upload(first.token, [point(h)])).status).toBe(401);
    expect((await upload(second.token, [point(h)])).status).toBe(200);
  });
});

describe('reconcile-pair', () => {
  test('answers the current pairing: the same token when the phone holds it', async () => {
    const paired = await assumeShift(h, ana, installation(3));
    const answer = await reconcile(ana, {
      installationId: installation(3),
      deviceToken: paired.token,
    });
    expect(answer.body).toEqual({
      paired: true,
      id: paired.id,
      vehicle_id: 1,
      callsign: 'USA-01',
      unit_name: 'Unidade de Suporte Avançado 01',
      token: paired.token,
      tenantId: 1,
    });
  });

  test('after a lost assume-shift answer, issues a new token and the old one stops working', async () => {
    const paired = await assumeShift(h, ana, installation(4));
    const answer = await reconcile(ana, { installationId: installation(4) });
    expect(answer.body).toMatchObject({ paired: true, id: paired.id, tenantId: 1 });
    expect(answer.body.token).toMatch(DEVICE_TOKEN);
    expect(answer.body.token).not.toBe(paired.token);
    expect((await upload(paired.token, [point(h)])).status).toBe(401);
    expect((await upload(answer.body.token, [point(h)])).status).toBe(200);
  });

  test('answers paired false for an unknown installation, another crew member, or a revoked device', async () => {
    expect((await reconcile(ana, { installationId: installation(99) })).body).toEqual({
      paired: false,
    });
    const paired = await assumeShift(h, ana, installation(5));
    const carlos = await h.login(CARLOS);
    expect((await reconcile(carlos, { installationId: installation(5) })).body).toEqual({
      paired: false,
    });
    const rafael = await h.login(RAFAEL);
    expect((await reconcile(rafael, { installationId: installation(5) })).body).toEqual({
      paired: false,
    });
    // Nothing was rotated by those questions.
    expect((await upload(paired.token, [point(h)])).status).toBe(200);
    await h.admin('POST', `devices/${paired.id}/revoke`);
    expect(
      (await reconcile(ana, { installationId: installation(5), deviceToken: paired.token })).body,
    ).toEqual({
      paired: false,
    });
  });
});

describe('release-pair', () => {
  test('unbinds, revokes the token, and confirms again when repeated', async () => {
    const paired = await assumeShift(h, ana, installation(6));
    const body = { deviceId: paired.id, installationId: installation(6) };
    const answer = await h.mobile('POST', 'release-pair', ana, body);
    expect(answer.status).toBe(200);
    expect((await upload(paired.token, [point(h)])).status).toBe(401);
    expect(
      (await reconcile(ana, { installationId: installation(6), deviceToken: paired.token })).body,
    ).toEqual({
      paired: false,
    });
    expect((await h.mobile('POST', 'release-pair', ana, body)).status).toBe(200);
  });

  test('refuses another installation id or another organisation with 404', async () => {
    const paired = await assumeShift(h, ana, installation(7));
    const wrong = await h.mobile('POST', 'release-pair', ana, {
      deviceId: paired.id,
      installationId: installation(8),
    });
    expect(wrong.status).toBe(404);
    const rafael = await h.login(RAFAEL);
    const foreign = await h.mobile('POST', 'release-pair', rafael, {
      deviceId: paired.id,
      installationId: installation(7),
    });
    expect(foreign.status).toBe(404);
    expect((await upload(paired.token, [point(h)])).status).toBe(200);
  });

  test('a colleague who knows both ids ends neither by release nor by a shift of her own', async () => {
    const paired = await assumeShift(h, ana, installation(11));
    const carlos = await h.login(CARLOS);
    const released = await h.mobile('POST', 'release-pair', carlos, {
      deviceId: paired.id,
      installationId: installation(11),
    });
    expect(released.status).toBe(404);
    expect(released.body).toEqual({ message: 'Vínculo não encontrado.' });
    const his = await assumeShift(h, carlos, installation(11), 2);
    expect((await upload(paired.token, [point(h)])).status).toBe(200);
    expect((await upload(his.token, [point(h)])).status).toBe(200);
  });
});

describe('pair from a one-time code', () => {
  test('pairs once; the code cannot be used again, and is refused to another organisation', async () => {
    const { code } = (await h.admin('POST', 'pair-codes', { vehicleId: 2 })).body;
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    const rafael = await h.login(RAFAEL);
    const foreign = await h.mobile('POST', 'pair', rafael, { code });
    expect(foreign.status).toBe(404);
    const paired = await h.mobile('POST', 'pair', ana, { code: `  ${code.toLowerCase()} ` });
    expect(paired.status).toBe(200);
    expect(paired.body).toMatchObject({ vehicle_id: 2, callsign: 'USB-07', tenantId: 1 });
    expect(paired.body.token).toMatch(DEVICE_TOKEN);
    expect((await h.mobile('POST', 'pair', ana, { code })).status).toBe(404);

    // The first reconciliation binds the phone's installation to that pairing, keeping the token.
    const answer = await reconcile(ana, {
      installationId: installation(9),
      deviceToken: paired.body.token,
    });
    expect(answer.body).toMatchObject({
      paired: true,
      id: paired.body.id,
      token: paired.body.token,
    });
  });

  test('an expired code is refused', async () => {
    const { code } = (await h.admin('POST', 'pair-codes', { vehicleId: 1 })).body;
    h.advance(10 * 60 * 1000);
    expect((await h.mobile('POST', 'pair', ana, { code })).status).toBe(404);
  });
});

describe('positions', () => {
  let token: string;
  let deviceId: number;
  beforeAll(async () => {
    const paired = await assumeShift(h, ana, INSTALLATION);
    token = paired.token;
    deviceId = paired.id;
  });
  const stored = () =>
    (
      h.db.prepare('SELECT COUNT(*) AS n FROM positions WHERE device_id = ?').get(deviceId) as {
        n: number;
      }
    ).n;

  test('a batch sent twice is confirmed in full the second time, as duplicates', async () => {
    const batch = Array.from({ length: 20 }, (_, i) => point(h, {}, 20000 - i * 1000));
    const before = stored();
    expect((await upload(token, batch)).body).toEqual({ accepted: 20, duplicates: 0 });
    expect((await upload(token, batch)).body).toEqual({ accepted: 0, duplicates: 20 });
    // Half old, half new, and one point twice in the same batch.
    const fresh = [point(h), point(h)];
    const mixed = [...batch.slice(0, 10), ...fresh, fresh[0]];
    expect((await upload(token, mixed)).body).toEqual({ accepted: 2, duplicates: 11 });
    expect(stored()).toBe(before + 22);
    const listed = (await h.admin('GET', `devices/${deviceId}/positions`)).body;
    const times = listed.map((p: any) => Date.parse(p.deviceTime));
    expect(times).toEqual([...times].sort((a: number, b: number) => a - b));
    expect(listed.map((p: any) => p.pointId)).toEqual(
      expect.arrayContaining(batch.map((p) => p.pointId)),
    );
  });

  test.each([
    ['latitude above 90', { latitude: 90.0001 }],
    ['longitude below -180', { longitude: -180.5 }],
    ['a negative accuracy', { accuracyM: -1 }],
    ['accuracy above 100000', { accuracyM: 100001 }],
    ['a speed above 150', { speedMps: 150.01 }],
    ['a heading of 360', { heading: 360 }],
    ['a pointId that is not a UUID', { pointId: 'ponto-1' }],
    ['a latitude given as text', { latitude: '-23.5' }],
    ['a time without zone', { deviceTime: '2026-12-23T10:00:00.000' }],
    ['a time an hour ahead', { deviceTime: new Date(Date.now() + 3600000).toISOString() }],
    ['a time that is no date', { deviceTime: '2026-13-45T99:00:00.000Z' }],
    ['the 30th of February', { deviceTime: '2026-02-30T10:00:00.000Z' }],
    ['the 29th of February of a common year', { deviceTime: '2025-02-29T10:00:00Z' }],
    ['the 31st of April', { deviceTime: '2026-04-31T10:00:00.000Z' }],
    ['the hour 24', { deviceTime: '2026-03-01T24:00:00.000Z' }],
    ['the minute 60', { deviceTime: '2026-03-01T10:60:00.000Z' }],
    ['a null speed', { speedMps: null }],
    ['an unknown field', { altitude: 700 }],
  ])('a batch with %s is refused whole with 400 and nothing stored', async (_case, bad) => {
    const before = stored();
    const answer = await upload(token, [point(h), point(h, bad), point(h)]);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(stored()).toBe(before);
  });

  test.each([
    ['no points', { points: [] }],
    [
      '21 points',
      {
        points: 'x'
          .repeat(21)
          .split('')
          .map(() => ({})),
      },
    ],
    ['points not a list', { points: { 0: {} } }],
    ['no body members', {}],
  ])('a body with %s is refused with 400', async (_case, body) => {
    const answer = await h.call('POST', '/api/gps/positions', { token, body });
    expect(answer.status).toBe(400);
  });

  test('a point id in other letter case is the same point', async () => {
    const before = stored();
    const first = point(h);
    expect((await upload(token, [first])).body).toEqual({ accepted: 1, duplicates: 0 });
    const shouted = { ...first, pointId: first.pointId.toUpperCase(), latitude: -23.6 };
    expect((await upload(token, [shouted])).body).toEqual({ accepted: 0, duplicates: 1 });
    const twice = point(h);
    const both = [twice, { ...twice, pointId: twice.pointId.toUpperCase() }];
    expect((await upload(token, both)).body).toEqual({ accepted: 1, duplicates: 1 });
    expect(stored()).toBe(before + 2);
  });

  test('boundary values are accepted', async () => {
    const edge = [
      point(h, { latitude: 90, longitude: 180, accuracyM: 0, speedMps: 150, heading: 0 }),
      point(h, { latitude: -90, longitude: -180, accuracyM: 100000, heading: 359.9 }),
      (({ speedMps: _s, heading: _h, ...rest }) => rest)(point(h)),
      point(h, { deviceTime: '2024-02-29T23:59:59.999Z' }),
    ];
    expect((await upload(token, edge)).body).toEqual({ accepted: 4, duplicates: 0 });
  });

  test.each([
    ['no token', undefined],
    ['a session token', 'session'],
    ['a token without the prefix', 'A'.repeat(64)],
    ['an unknown token of the right form', `${PREFIX}${'A'.repeat(64)}`],
  ])('answers 401 for %s, before looking at the points', async (_case, kind) => {
    const sent = kind === 'session' ? ana : kind;
    const headers: Record<string, string> = sent ? { Authorization: `Bearer ${sent}` } : {};
    const before = count(h.db, 'positions');
    const good = await h.call('POST', '/api/gps/positions', {
      headers,
      body: { points: [point(h)] },
    });
    const bad = await h.call('POST', '/api/gps/positions', { headers, body: { points: 'nada' } });
    expect([good.status, bad.status]).toEqual([401, 401]);
    expect(good.body.message).toEqual(expect.any(String));
    expect(count(h.db, 'positions')).toBe(before);
  });
});
