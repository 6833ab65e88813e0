import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Central, createCentral } from '../app';
import { simulatorRoutes } from '../dev/simulator';
import { tokenHash } from '../rules/security';
import { DEV_PREFIX } from '../routes/paths';
import { seedDemo } from '../start/seed';
import { exposureProblems, listenSettings } from '../start/settings';
import { type Db, openDatabase } from '../store/db';
import { ADMIN_TOKEN, ANA, type Harness, PASSWORD, PREFIX, count, startCentral } from './harness';
import { destroySockets, rawSocket, until, within } from './wire';

const ADMIN = { Authorization: `Bearer ${ADMIN_TOKEN}` };

describe('Host header of a loopback central', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startCentral({ central: { exposure: { allowedHosts: ['10.0.2.2'] } } });
  });
  afterAll(() => h.close());

  test.each([
    ['127.0.0.1:8787', 401],
    ['localhost', 401],
    ['LOCALHOST:3000', 401],
    ['app.localhost:8081', 401],
    ['[::1]:9', 401],
    ['127.8.9.10', 401],
    ['10.0.2.2:8787', 401],
    ['rebind.example:8787', 421],
    ['127.0.0.1.rebind.example', 421],
    ['localhost.rebind.example', 421],
    ['192.168.0.10:8787', 421],
  ])('Host %s answers %i', async (host, status) => {
    const answer = await h.call('GET', '/api/mobile/settings', { headers: { Host: host } });
    expect(answer.status).toBe(status);
    if (status === 421)
      expect(answer.body).toEqual({ message: 'Endereço da central não reconhecido.' });
  });
});

describe('admin API and console seen from beyond loopback', () => {
  // A TLS proxy on this machine names the real client in X-Forwarded-For.
  const proxied = { trustedProxies: ['127.0.0.1'] };
  const remote = { ...ADMIN, 'X-Forwarded-For': '203.0.113.9' };
  let h: Harness;
  afterEach(() => h.close());

  test('are answered 404 unless allowed, while the mobile API answers', async () => {
    h = await startCentral({ central: proxied });
    for (const path of ['/admin/users', '/%61dmin/users', '/console', '/console/main.js']) {
      const answer = await h.call('GET', path, { headers: remote });
      expect([path, answer.status, answer.body]).toEqual([
        path,
        404,
        { message: 'Endereço não encontrado.' },
      ]);
      // The operator on this machine, not through the proxy, is served.
      expect((await h.call('GET', path, { headers: ADMIN, from: '127.0.0.2' })).status).toBe(200);
    }
    expect((await h.call('GET', '/api/mobile/settings', { headers: remote })).status).toBe(401);
  });

  test.each([
    ['no header', {}],
    ['X-Real-IP', { 'X-Real-IP': '127.0.0.1' }],
    ['Forwarded', { Forwarded: 'for=127.0.0.1' }],
    ['X-Forwarded-Host', { 'X-Forwarded-Host': 'localhost' }],
  ])(
    'through the proxy without its client header (%s) no door is reached: 400',
    async (_, headers) => {
      h = await startCentral({ central: proxied });
      for (const path of ['/admin/users', '/console', '/openapi.json', '/api/mobile/settings']) {
        const answer = await h.call('GET', path, { headers: { ...ADMIN, ...headers } });
        expect([path, answer.status, answer.body]).toEqual([
          path,
          400,
          {
            message:
              'Requisição do proxy sem o cabeçalho X-Forwarded-For com o endereço do cliente.',
          },
        ]);
      }
    },
  );

  test('through the proxy nobody is loopback, whatever the header names', async () => {
    h = await startCentral({ central: proxied });
    const local = { ...ADMIN, 'X-Forwarded-For': '127.0.0.1' };
    for (const path of ['/admin/users', '/console']) {
      expect((await h.call('GET', path, { headers: local })).status).toBe(404);
    }
    const document = await h.call('GET', '/openapi.json', { headers: local });
    expect(Object.keys(document.body.paths).some((path) => path.startsWith('/admin'))).toBe(false);
    // Opened for remote callers, the operator reaches them through the proxy.
    await h.close();
    h = await startCentral({ central: { ...proxied, exposure: { adminRemote: true } } });
    expect((await h.call('GET', '/admin/users', { headers: local })).status).toBe(200);
  });

  test('are served when the setting allows it', async () => {
    h = await startCentral({ central: { ...proxied, exposure: { adminRemote: true } } });
    expect((await h.call('GET', '/admin/users', { headers: remote })).status).toBe(200);
  });
});

describe('browser protections', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startCentral();
  });
  afterAll(() => h.close());
  const origin = { Origin: 'http://localhost:19006' };

  test('the admin API grants no other origin, in answers or preflights; the mobile API does', async () => {
    const answers = {
      admin: await h.call('GET', '/admin/users', { headers: { ...ADMIN, ...origin } }),
      spelt: await h.call('GET', '/%61dmin/users', { headers: { ...ADMIN, ...origin } }),
      preflight: await h.call('OPTIONS', '/admin/missions', {
        headers: { ...origin, 'Access-Control-Request-Method': 'POST' },
      }),
      mobile: await h.call('GET', '/api/mobile/settings', { headers: origin }),
    };
    expect(answers.admin.status).toBe(200);
    expect(answers.admin.headers.get('access-control-allow-origin')).toBeNull();
    expect(answers.spelt.headers.get('access-control-allow-origin')).toBeNull();
    expect(answers.preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(answers.mobile.headers.get('access-control-allow-origin')).toBe(origin.Origin);
  });

  test('no page may frame the console', async () => {
    const answer = await h.call('GET', '/console');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('errors met before a handler runs', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startCentral();
  });
  afterAll(() => {
    destroySockets();
    return h.close();
  });

  test.each([
    [
      'an undecodable path',
      'GET',
      '/api/mobile/missions/%zz',
      undefined,
      400,
      'Endereço inválido.',
    ],
    ['an unknown route', 'GET', '/api/mobile/nada', undefined, 404, 'Endereço não encontrado.'],
    [
      'a body that is not JSON',
      'POST',
      '/api/mobile/session',
      '{"email":',
      400,
      'Corpo da requisição não é JSON válido.',
    ],
  ])('%s answers the pt-BR error shape', async (_case, method, path, raw, status, message) => {
    const answer = await h.call(method, path, { raw });
    expect([answer.status, answer.body]).toEqual([status, { message }]);
  });

  test('a request Node cannot parse answers the pt-BR error shape', async () => {
    const { socket, received, closed } = await rawSocket(h.base);
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nnot a header\r\n\r\n');
    expect(await within(closed, 3000)).toBe(true);
    expect(received()).toMatch(/^HTTP\/1\.1 400 /);
    expect(received().split('\r\n\r\n')[1]).toBe('{"message":"Requisição inválida."}');
  });

  test('two Host headers answer 400, whichever comes first', async () => {
    for (const hosts of [
      ['127.0.0.1', 'rebind.example'],
      ['rebind.example', '127.0.0.1'],
    ]) {
      const { socket, received } = await rawSocket(h.base);
      socket.write(
        `GET /api/mobile/settings HTTP/1.1\r\n${hosts.map((host) => `Host: ${host}\r\n`).join('')}\r\n`,
      );
      expect(await until(() => received().includes('\r\n\r\n{'))).toBe(true);
      expect(received()).toMatch(/^HTTP\/1\.1 400 /);
      expect(received()).toContain('{"message":"Requisição com mais de um cabeçalho Host."}');
      socket.destroy();
    }
  });
});

describe('sessions that can never sign again', () => {
  let h: Harness | undefined;
  afterEach(() => h?.close());

  test('expired and revoked sessions are purged periodically; live ones stay', async () => {
    h = await startCentral({ central: { sessionPurgeMs: 20 } });
    const central = h;
    const revoked = await central.login(ANA);
    expect((await central.mobile('DELETE', 'session', revoked)).status).toBe(200);
    await central.login(ANA); // expires below
    central.advance(28800 * 1000 + 1);
    const live = await central.login(ANA);
    expect(await until(() => count(central.db, 'sessions') === 1)).toBe(true);
    expect((await central.mobile('GET', 'session', live)).status).toBe(200);
  });

  test('a central starting on a database with dead sessions purges them at once', async () => {
    const db = openDatabase(':memory:');
    await seedDemo(db, PASSWORD);
    const insert = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, revoked_at) VALUES (?, 1, 0, ?, ?)',
    );
    const now = Date.now();
    insert.run(tokenHash('expired'), now - 1, null);
    insert.run(tokenHash('revoked'), now + 60000, now - 1);
    insert.run(tokenHash('live'), now + 60000, null);
    const central = createCentral({ db, adminToken: ADMIN_TOKEN });
    await central.ready();
    expect(db.prepare('SELECT token_hash FROM sessions').all()).toEqual([
      { token_hash: tokenHash('live') },
    ]);
    await central.close();
    db.close();
  });
});

test('a file database answers commits only once they are on the disk', () => {
  const file = join(tmpdir(), `central-durability-${process.pid}.sqlite`);
  const db = openDatabase(file);
  try {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: each commit is synced, also in WAL mode.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  }
});

describe('listening beyond loopback', () => {
  const STRONG = 'x'.repeat(32);
  let seeded: ReturnType<typeof openDatabase>;
  let other: ReturnType<typeof openDatabase>;
  let empty: ReturnType<typeof openDatabase>;
  beforeAll(async () => {
    seeded = openDatabase(':memory:');
    await seedDemo(seeded, 'velmora-demo');
    other = openDatabase(':memory:');
    await seedDemo(other, 'outra-senha-longa');
    empty = openDatabase(':memory:');
  });
  afterAll(() => [seeded, other, empty].forEach((db) => db.close()));

  const base = {
    allowRemote: true,
    adminToken: STRONG,
    allowedHosts: ['central.example'],
    seedPassword: null,
    defaultPassword: 'velmora-demo',
  };
  test.each([
    [
      'loopback, whatever else',
      () => ({ ...base, host: '127.0.0.1', allowRemote: false, adminToken: 'a', db: seeded }),
      [],
    ],
    ['::1', () => ({ ...base, host: '::1', allowRemote: false, db: seeded }), []],
    [
      '0.0.0.0 without the setting',
      () => ({ ...base, host: '0.0.0.0', allowRemote: false, db: other }),
      ['CENTRAL_ALLOW_REMOTE'],
    ],
    ['allowed, strong token, own password', () => ({ ...base, host: '0.0.0.0', db: other }), []],
    [
      'allowed, no Host names given',
      () => ({ ...base, host: '0.0.0.0', db: other, allowedHosts: [] }),
      ['CENTRAL_ALLOWED_HOSTS'],
    ],
    [
      'allowed, a short admin token',
      () => ({ ...base, host: '::', adminToken: 'x'.repeat(31), db: other }),
      ['CENTRAL_ADMIN_TOKEN'],
    ],
    [
      'allowed, the default password stored',
      () => ({ ...base, host: '192.168.0.5', db: seeded }),
      ['CENTRAL_DEMO_PASSWORD'],
    ],
    [
      'allowed, about to seed the default password',
      () => ({ ...base, host: '0.0.0.0', db: empty, seedPassword: 'velmora-demo' }),
      ['CENTRAL_DEMO_PASSWORD'],
    ],
  ])('%s', async (_case, setup, named) => {
    const problems = await exposureProblems(setup());
    expect(problems).toHaveLength(named.length);
    named.forEach((name, i) => expect(problems[i]).toContain(name));
  });
});

describe('a central listening beyond loopback', () => {
  test('keeps checking Host: only the names it was given, and loopback, are answered', async () => {
    const listen = listenSettings({
      HOST: '0.0.0.0',
      CENTRAL_ALLOW_REMOTE: '1',
      CENTRAL_ALLOWED_HOSTS: 'central.example',
    });
    const h = await startCentral({ central: listen.central });
    try {
      const status = async (host: string) =>
        (await h.call('GET', '/admin/users', { headers: { ...ADMIN, Host: host } })).status;
      // A page that points its own name at this machine reaches nothing, the admin doors least.
      expect(await status('rebind.example')).toBe(421);
      expect(await status('central.example:8787')).toBe(200);
      expect(await status('127.0.0.1:8787')).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe('doors for the operator on this machine', () => {
  const simulator = (central: Central, db: Db) =>
    void central.register(simulatorRoutes, { db, deviceTokenPrefix: PREFIX, prefix: DEV_PREFIX });
  const DOORS = ['/admin/users', '/console', '/dev/sim/position'];
  const hidden = { status: 404, body: { message: 'Endereço não encontrado.' } };
  let h: Harness;
  afterEach(() => h.close());

  test.each([
    ['X-Forwarded-For', '203.0.113.9'],
    ['Forwarded', 'for=203.0.113.9'],
    ['X-Real-IP', '203.0.113.9'],
  ])(
    'a loopback caller that sends %s while no proxy is trusted is taken for a stranger',
    async (header, value) => {
      h = await startCentral({ extend: simulator });
      for (const path of DOORS) {
        const answer = await h.call('GET', path, { headers: { ...ADMIN, [header]: value } });
        expect([path, answer.status, answer.body]).toEqual([path, hidden.status, hidden.body]);
        expect((await h.call('GET', path, { headers: ADMIN })).status).not.toBe(404);
      }
      // The crew's own API does not care who forwarded it.
      const settings = await h.call('GET', '/api/mobile/settings', {
        headers: { [header]: value },
      });
      expect(settings.status).toBe(401);
    },
  );

  test('behind a trusted proxy the simulator answers only a caller on this machine, not through it', async () => {
    h = await startCentral({ central: { trustedProxies: ['127.0.0.1'] }, extend: simulator });
    for (const client of ['203.0.113.9', '127.0.0.1']) {
      const forwarded = await h.call('GET', '/dev/sim/position', {
        headers: { 'X-Forwarded-For': client },
      });
      expect([client, forwarded.status, forwarded.body]).toEqual([
        client,
        hidden.status,
        hidden.body,
      ]);
    }
    const local = await h.call('GET', '/dev/sim/position', { from: '127.0.0.2' });
    expect(local.status).toBe(401);
  });

  test('a trusted proxy names the client in the one header set, and no other is read', async () => {
    h = await startCentral({
      central: { trustedProxies: ['127.0.0.1'], exposure: { proxyHeader: 'X-Real-IP' } },
      extend: simulator,
    });
    for (const path of DOORS) {
      const spoofed = await h.call('GET', path, {
        headers: { ...ADMIN, 'X-Real-IP': '203.0.113.9', 'X-Forwarded-For': '127.0.0.1' },
      });
      expect([path, spoofed.status]).toEqual([path, 404]);
    }
    // The limits count the client the header names: one client's budget spent leaves another's.
    const pair = (client: string) =>
      h.call('POST', '/api/mobile/pair', {
        headers: { 'X-Real-IP': client, 'X-Forwarded-For': '198.51.100.1' },
        body: { code: 'ABCD2345' },
      });
    for (let i = 0; i < 60; i++) expect((await pair('203.0.113.10')).status).toBe(401);
    expect((await pair('203.0.113.10')).status).toBe(429);
    expect((await pair('203.0.113.11')).status).toBe(401);
  });
});
