import {
  ADMIN_TOKEN,
  ANA,
  CARLOS,
  type Harness,
  INSTALLATION,
  RAFAEL,
  assumeShift,
  count,
  offer,
  point,
  startCentral,
} from './harness';
import { stages } from '../../src/missions/workflow';

let h: Harness;
let dice = 0;
beforeAll(async () => {
  // The fault injector's dice are scripted: each test sets the value every throw returns.
  h = await startCentral({ random: () => dice });
});
afterAll(() => h.close());
afterEach(async () => {
  await h.admin('DELETE', 'faults');
});

describe('admin access', () => {
  test.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer not-the-admin-token' }],
    ['the token with one character more', { Authorization: `Bearer ${ADMIN_TOKEN}x` }],
  ])('refuses %s with 401 and a message', async (_case, headers) => {
    for (const path of ['/admin/users', '/admin/missions', '/admin/devices', '/admin/metrics']) {
      const answer = await h.call('GET', path, { headers });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ message: 'Acesso administrativo negado.' });
    }
  });

  test('a crew session token opens nothing under /admin', async () => {
    const ana = await h.login(ANA);
    expect((await h.call('GET', '/admin/users', { token: ana })).status).toBe(401);
  });
});

describe('admin reads', () => {
  test('users and vehicles of every organisation, without password hashes', async () => {
    const users = (await h.admin('GET', 'users')).body;
    expect(users).toHaveLength(4);
    expect(users[0]).toEqual({
      id: 1,
      email: ANA,
      name: 'Ana Beatriz Souza',
      role: 'driver',
      tenantId: 1,
    });
    expect(users.map((u: any) => u.role)).toEqual(['driver', 'clinical', 'crew', 'driver']);
    const vehicles = (await h.admin('GET', 'vehicles')).body;
    expect(vehicles.map((v: any) => [v.id, v.callsign, v.tenantId, v.onShift])).toEqual([
      [1, 'USA-01', 1, true],
      [2, 'USB-07', 1, true],
      [3, 'USA-21', 2, true],
    ]);
    expect(vehicles[0].unitName).toBe('Unidade de Suporte Avançado 01');
  });

  test('missions are created, listed and detailed; unknown ids answer 404', async () => {
    const created = await offer(h, { ackSeconds: 300, note: 'Instrução da central.' });
    expect(created).toMatchObject({ state: 'offered', version: 1, active: true, outcome: null });
    expect(Date.parse(created.ackDeadline) - Date.parse(created.createdAt)).toBe(300000);
    expect(created.events[0]).toMatchObject({ toState: 'offered', note: 'Instrução da central.' });
    const list = (await h.admin('GET', 'missions')).body;
    expect(list[0].id).toBe(created.id);
    expect((await h.admin('GET', `missions/${created.id}`)).body.protocol).toBe(created.protocol);
    expect((await h.admin('GET', 'missions/424242')).status).toBe(404);
    expect((await h.admin('POST', 'missions/424242/messages', { message: 'Oi' })).status).toBe(404);
    expect((await h.admin('POST', 'missions', { ...created, id: undefined })).status).toBe(400);
    const noVehicle = await h.admin('POST', 'missions', {
      vehicleId: 99,
      recipientId: 1,
      origin: created.navigation && { name: 'A', latitude: 0, longitude: 0 },
      destination: { name: 'B', latitude: 0, longitude: 0 },
    });
    expect(noVehicle).toMatchObject({
      status: 404,
      body: { message: 'Ambulância não encontrada.' },
    });
  });

  test('devices, their positions oldest first, and revocation', async () => {
    const ana = await h.login(ANA);
    const paired = await assumeShift(h, ana, '0f0e0d0c-0b0a-4908-8706-050403020100');
    const later = point(h, {}, 500);
    const earlier = point(h, {}, 5000);
    await h.call('POST', '/api/gps/positions', {
      token: paired.token,
      body: { points: [later, earlier] },
    });
    // Sent again, in other letter case too, beside a new one: only the new one counts.
    const first = point(h, {}, 9000);
    const again = await h.call('POST', '/api/gps/positions', {
      token: paired.token,
      body: { points: [later, { ...earlier, pointId: earlier.pointId.toUpperCase() }, first] },
    });
    expect(again.body).toEqual({ accepted: 1, duplicates: 2 });
    const devices = (await h.admin('GET', 'devices')).body;
    const mine = devices.find((d: any) => d.id === paired.id);
    expect(mine).toMatchObject({
      vehicleId: 1,
      callsign: 'USA-01',
      ownerUserId: 1,
      active: true,
      positions: 4,
    });
    expect(mine.lastPosition.deviceTime).toBe(later.deviceTime);
    expect(JSON.stringify(devices)).not.toContain(paired.token);

    const positions = (await h.admin('GET', `devices/${paired.id}/positions`)).body;
    // The first fix of assume-shift lies between the two.
    expect(positions.map((p: any) => p.pointId)).toEqual([
      first.pointId,
      earlier.pointId,
      expect.any(String),
      later.pointId,
    ]);
    expect((await h.admin('GET', `devices/${paired.id}/positions?limit=1`)).body).toEqual([
      expect.objectContaining({ pointId: later.pointId }),
    ]);

    const revoked = await h.admin('POST', `devices/${paired.id}/revoke`);
    expect(revoked.body).toMatchObject({ id: paired.id, active: false });
    const refused = await h.call('POST', '/api/gps/positions', {
      token: paired.token,
      body: { points: [point(h)] },
    });
    expect(refused.status).toBe(401);
    expect((await h.admin('POST', 'devices/9999/revoke')).status).toBe(404);
    expect((await h.admin('GET', 'devices/9999/positions')).status).toBe(404);
  });

  test("a new mission warns when its crew member has not paired the ambulance's live phone", async () => {
    const warningFor = async (vehicleId: number, recipientId: number) =>
      (await offer(h, { vehicleId, recipientId })).warning;
    // Nobody paired vehicle 2 yet: any crew member is warned about.
    expect(await warningFor(2, 2)).toBe(
      'O aparelho desta ambulância não está pareado com Carlos Eduardo Lima.',
    );
    const carlos = await assumeShift(h, await h.login(CARLOS), INSTALLATION, 2);
    expect(await warningFor(2, 2)).toBeUndefined();
    // Ana rides without the phone: the mission is created all the same, with the warning.
    const withoutPhone = await offer(h, { vehicleId: 2, recipientId: 1 });
    expect(withoutPhone).toMatchObject({ active: true, recipientId: 1 });
    expect(withoutPhone.warning).toBe(
      'O aparelho desta ambulância não está pareado com Ana Beatriz Souza.',
    );
    // A revoked phone pairs nobody any more.
    await h.admin('POST', `devices/${carlos.id}/revoke`);
    expect(await warningFor(2, 2)).toMatch(/não está pareado com Carlos/);
  });

  test('settings of an unknown organisation answer 404, and pair codes need a real vehicle', async () => {
    expect((await h.admin('PUT', 'settings', { tenantId: 77, enabled: true })).status).toBe(404);
    expect((await h.admin('PUT', 'settings', { tenantId: 1, enabled: 'true' })).status).toBe(400);
    expect((await h.admin('POST', 'pair-codes', { vehicleId: 77 })).status).toBe(404);
  });
});

describe("the console's mission list", () => {
  let own: Harness;
  beforeAll(async () => {
    own = await startCentral();
  });
  afterAll(() => own.close());

  const ids = async (query: string) =>
    ((await own.adminBody('GET', `missions${query}`)) as any[]).map((m) => m.id);
  const declined = async (tenant: { vehicleId: number; recipientId: number }) => {
    const mission = await offer(own, tenant);
    const session = await own.login(tenant.recipientId === 4 ? RAFAEL : ANA);
    const answer = await own.mobile('POST', `missions/${mission.id}/decline`, session, {
      version: mission.version,
      note: 'Equipe em outra ocorrência.',
    });
    if (answer.status !== 200) throw new Error(`decline: ${answer.status}`);
    return mission.id as number;
  };

  test("keeps every open mission and the organisation's newest ended ones, however busy the others", async () => {
    const metro = { vehicleId: 1, recipientId: 1 };
    const litoral = { vehicleId: 3, recipientId: 4 };
    const open = (await offer(own, { ...metro, ackSeconds: 3600 })).id;
    const ended = [await declined(metro), await declined(metro), await declined(metro)];
    const other = [await declined(litoral), await declined(litoral), await declined(litoral)];

    // Newest first: the open one however old, then the newest ended ones up to the limit.
    expect(await ids('?tenantId=1&limit=2')).toEqual([ended[2], ended[1], open]);
    expect(await ids('?tenantId=2&limit=2')).toEqual([other[2], other[1]]);
    expect(await ids('?limit=2')).toEqual([other[2], other[1], open]);
    expect(await ids('?tenantId=1')).toEqual([...ended].reverse().concat(open));
    expect((await own.admin('GET', 'missions?tenantId=x')).status).toBe(400);
  });
});

describe('chat history pages', () => {
  let missionId: number;
  let ids: number[];
  const page = (query: string) => h.admin('GET', `missions/${missionId}/messages${query}`);

  beforeAll(async () => {
    const ana = await h.login(ANA);
    missionId = (await offer(h)).id;
    // Another mission's chat interleaves, so a page must not pick up its messages.
    const other = (await offer(h)).id;
    for (let n = 1; n <= 5; n++) {
      await h.admin('POST', `missions/${missionId}/messages`, { message: `central ${n}` });
      await h.admin('POST', `missions/${other}/messages`, { message: `outra ${n}` });
    }
    await h.mobile('POST', `missions/${missionId}/messages`, ana, { message: 'equipe 6' });
    ids = (await h.admin('GET', `missions/${missionId}`)).body.messages.map((m: any) => m.id);
    expect(ids).toHaveLength(6);
  });

  const texts = (answer: { body: any }) => answer.body.messages.map((m: any) => m.message);
  const ALL = ['central 1', 'central 2', 'central 3', 'central 4', 'central 5', 'equipe 6'];

  // IDn in a query stands for the id of this mission's n-th message.
  test.each([
    ['the latest of all', '', ALL, false],
    ['the latest n', '?limit=2', ['central 5', 'equipe 6'], true],
    ['the n before a message', '?before=ID4&limit=2', ['central 2', 'central 3'], true],
    [
      'a page that reaches the first message',
      '?before=ID3&limit=2',
      ['central 1', 'central 2'],
      false,
    ],
    ['a page larger than what is left', '?before=ID2&limit=200', ['central 1'], false],
    ['nothing before the first message', '?before=ID1&limit=5', [], false],
  ])('%s, oldest first', async (_case, query, expected, hasMore) => {
    const answer = await page(query.replace(/ID(\d)/, (_m, i) => String(ids[Number(i) - 1])));
    expect(answer.status).toBe(200);
    expect(texts(answer)).toEqual(expected);
    expect(answer.body.hasMore).toBe(hasMore);
  });

  test('pages walk the whole chat back without gaps or repeats', async () => {
    const seen: string[] = [];
    let query = '?limit=2';
    for (let step = 0; step < 5; step++) {
      const answer = await page(query);
      seen.unshift(...texts(answer));
      if (!answer.body.hasMore) break;
      query = `?limit=2&before=${answer.body.messages[0].id}`;
    }
    expect(seen).toEqual([
      'central 1',
      'central 2',
      'central 3',
      'central 4',
      'central 5',
      'equipe 6',
    ]);
  });

  test('messages carry the same fields as in the detail', async () => {
    const detail = (await h.admin('GET', `missions/${missionId}`)).body.messages;
    expect((await page('')).body.messages).toEqual(detail);
    expect(detail[0].actorUserId).toBe('central');
    expect(detail[5].actorUserId).toBe(1);
  });

  test.each([
    ['limit 0', '?limit=0'],
    ['limit above 200', '?limit=201'],
    ['a limit that is not a number', '?limit=dez'],
    ['a negative limit', '?limit=-1'],
    ['a before that is not an id', '?before=abc'],
    ['before 0', '?before=0'],
    ['a repeated limit', '?limit=1&limit=2'],
    ['an unknown parameter', '?befor=3'],
  ])('refuses %s with 400 and a pt-BR message', async (_case, query) => {
    const answer = await page(query);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/^Consulta inválida: .*limit um número de 1 a 200/);
  });

  test('an unknown mission answers 404, a malformed id 400, and a crew token 401', async () => {
    expect((await h.admin('GET', 'missions/424242/messages')).body).toEqual({
      message: 'Missão não encontrada.',
    });
    expect((await h.admin('GET', 'missions/abc/messages?limit=1')).status).toBe(400);
    const ana = await h.login(ANA);
    const crew = await h.call('GET', `/admin/missions/${missionId}/messages`, { token: ana });
    expect(crew.status).toBe(401);
  });
});

describe('metrics', () => {
  test('counts requests per method and route since the last reset, not counting itself', async () => {
    const ana = await h.login(ANA);
    await h.admin('POST', 'metrics/reset');
    await h.mobile('GET', 'missions', ana);
    await h.mobile('GET', 'missions', ana);
    await h.mobile('GET', 'missions/1', ana);
    await h.mobile('GET', 'settings', ana);
    await h.admin('GET', 'metrics');
    const metrics = (await h.admin('GET', 'metrics')).body;
    expect(metrics.counts).toEqual({
      'GET /api/mobile/missions': 2,
      'GET /api/mobile/missions/:id': 1,
      'GET /api/mobile/settings': 1,
    });
    expect(metrics.total).toBe(4);
    expect(Date.parse(metrics.since)).not.toBeNaN();
  });
});

describe('faults', () => {
  test('a failure rate answers 500 with JSON before anything is stored', async () => {
    const ana = await h.login(ANA);
    const mission = await offer(h);
    dice = 0.1;
    await h.admin('POST', 'faults', { pathPattern: '/api/mobile/missions/*', failRate: 0.5 });
    const answer = await h.mobile('POST', `missions/${mission.id}/accept`, ana, {
      version: 1,
      note: 'ok',
    });
    expect(answer).toMatchObject({ status: 500, body: { message: 'Falha simulada da central.' } });
    expect((await h.admin('GET', `missions/${mission.id}`)).body.state).toBe('offered');
    // Paths the pattern does not match, and the admin API, are untouched.
    expect((await h.mobile('GET', 'missions', ana)).status).toBe(200);
    expect((await h.admin('GET', 'faults')).body).toEqual([
      { pathPattern: '/api/mobile/missions/*', failRate: 0.5 },
    ]);
    dice = 0.9;
    expect((await h.mobile('GET', `missions/${mission.id}`, ana)).status).toBe(200);
  });

  test('a non-JSON body comes after the change was committed', async () => {
    const ana = await h.login(ANA);
    const mission = await offer(h);
    dice = 0;
    await h.admin('POST', 'faults', { pathPattern: '*/accept', nonJsonRate: 1 });
    const answer = await h.mobile('POST', `missions/${mission.id}/accept`, ana, {
      version: 1,
      note: 'ok',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toBeUndefined();
    expect(answer.text).toContain('<html>');
    expect((await h.admin('GET', `missions/${mission.id}`)).body.state).toBe('accepted');
  });

  test('a dropped answer closes the connection after the points were stored', async () => {
    const ana = await h.login(ANA);
    const paired = await assumeShift(h, ana, '1f0e0d0c-0b0a-4908-8706-050403020100');
    dice = 0;
    await h.admin('POST', 'faults', { pathPattern: '/api/gps/positions', dropAfterCommitRate: 1 });
    const before = count(h.db, 'positions');
    const batch = [point(h), point(h)];
    await expect(
      h.call('POST', '/api/gps/positions', { token: paired.token, body: { points: batch } }),
    ).rejects.toThrow();
    expect(count(h.db, 'positions')).toBe(before + 2);
    await h.admin('DELETE', 'faults');
    const again = await h.call('POST', '/api/gps/positions', {
      token: paired.token,
      body: { points: batch },
    });
    expect(again.body).toEqual({ accepted: 0, duplicates: 2 });
  });

  test('an unreachable central cuts the request off unanswered, and nothing is done', async () => {
    const ana = await h.login(ANA);
    const mission = await offer(h);
    await h.admin('POST', 'faults', { pathPattern: '/api/*', unreachable: true });
    await expect(
      h.mobile('POST', `missions/${mission.id}/accept`, ana, { version: 1, note: 'ok' }),
    ).rejects.toThrow();
    expect((await h.admin('GET', `missions/${mission.id}`)).body.state).toBe('offered');
    await h.admin('DELETE', 'faults');
    expect((await h.mobile('GET', 'missions', ana)).status).toBe(200);
  });

  test('latency delays the answer', async () => {
    await h.admin('POST', 'faults', { pathPattern: '/api/mobile/session', latencyMs: 300 });
    const started = Date.now();
    await h.call('GET', '/api/mobile/session');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  test('a malformed fault is refused', async () => {
    expect((await h.admin('POST', 'faults', { pathPattern: '*', failRate: 2 })).status).toBe(400);
    expect((await h.admin('POST', 'faults', { failRate: 0.2 })).status).toBe(400);
  });
});

describe('console and browsers', () => {
  test('the console page and every module it imports are served, without any secret in them', async () => {
    const page = await h.call('GET', '/console');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const entry = /<script type="module" src="\/console\/([\w.]+)">/.exec(page.text)?.[1];
    expect(entry).toBe('main.js');
    // Walks the imports from the entry: a module imported but not served breaks the whole page.
    const served = new Map<string, string>();
    const pending = [entry as string];
    while (pending.length > 0) {
      const name = pending.pop() as string;
      if (served.has(name)) continue;
      const script = await h.call('GET', `/console/${name}`);
      expect([name, script.status, script.headers.get('content-type')]).toEqual([
        name,
        200,
        'text/javascript; charset=utf-8',
      ]);
      expect(script.headers.get('content-security-policy')).toContain("script-src 'self'");
      served.set(name, script.text);
      for (const [, imported] of script.text.matchAll(/^import [^;]* from '\.\/([\w.]+)';$/gm)) {
        pending.push(imported);
      }
    }
    expect([...served.keys()]).toEqual(expect.arrayContaining(['labels.js', 'missions.js']));
    expect(page.text + [...served.values()].join('')).not.toContain(ADMIN_TOKEN);
  });

  test("the console's labels are the app's own stage labels", async () => {
    const labels = await h.call('GET', '/console/labels.js');
    const frozen = (name: string) =>
      JSON.parse(
        new RegExp(`^export const ${name} = Object\\.freeze\\((.*)\\);$`, 'm').exec(
          labels.text,
        )?.[1] ?? 'null',
      );
    expect(frozen('STAGE_LABELS')).toEqual(Object.fromEntries(stages));
    expect(frozen('ROLE_LABELS')).toMatchObject({ driver: 'motorista', clinical: 'clínico' });
  });

  test.each(['console.js', 'types.d.ts', 'tsconfig.json', '..%2Fconsole.ts', 'index.html'])(
    'the console serves no other file: %s',
    async (name) => {
      expect((await h.call('GET', `/console/${name}`)).status).toBe(404);
    },
  );

  test.each([
    ['http://127.0.0.1:8081', true],
    ['http://localhost:19006', true],
    ['http://[::1]:3000', true],
    ['http://192.168.0.10:8081', false],
    ['https://example.com', false],
  ])('CORS for origin %s: %s', async (origin, allowed) => {
    const preflight = await h.call('OPTIONS', '/api/mobile/session', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('two phones on one ambulance', () => {
  test('each live device names the other, and the ambulance counts them, until one ends', async () => {
    const own = await startCentral();
    try {
      const ana = await assumeShift(own, await own.login(ANA));
      const carlos = await assumeShift(own, await own.login(CARLOS));
      const alone = await assumeShift(own, await own.login(RAFAEL), undefined, 3);
      const others = async () =>
        Object.fromEntries(
          (await own.adminBody('GET', 'devices')).map((d: any) => [d.id, d.otherLiveDevices]),
        );
      const live = async () =>
        (await own.adminBody('GET', 'vehicles')).map((v: any) => [v.id, v.liveDevices]);
      expect(await others()).toEqual({
        [ana.id]: [carlos.id],
        [carlos.id]: [ana.id],
        [alone.id]: [],
      });
      expect(await live()).toEqual([
        [1, 2],
        [2, 0],
        [3, 1],
      ]);
      const revoked = await own.admin('POST', `devices/${carlos.id}/revoke`);
      expect(revoked.body.otherLiveDevices).toEqual([]);
      expect(await others()).toEqual({ [ana.id]: [], [carlos.id]: [], [alone.id]: [] });
      expect((await live())[0]).toEqual([1, 1]);
    } finally {
      await own.close();
    }
  });
});
