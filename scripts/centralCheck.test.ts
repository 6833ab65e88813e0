import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  ANA,
  type Harness,
  PASSWORD,
  PREFIX,
  count,
  offer,
  startCentral,
} from '../central/tests/harness';
import {
  type CheckOptions,
  RefusedAddress,
  checkCentral,
  checkedBase,
  formatReport,
} from './centralCheck';
import { UsageError, parseArguments } from './checkCentral';

const AT = { latitude: -23.55, longitude: -46.63 };

const run = (h: Harness, extra: Partial<CheckOptions> = {}) =>
  checkCentral({ url: h.base, email: ANA, password: PASSWORD, ...extra });

const failures = (rows: { ok: boolean; endpoint: string; result: string }[]) =>
  rows.filter((row) => !row.ok).map((row) => `${row.endpoint}: ${row.result}`);

describe('against the reference central', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startCentral();
  });
  afterAll(() => h.close());

  test('reads everything, writes nothing, and passes', async () => {
    const mission = await offer(h);
    const devices = count(h.db, 'devices');
    const { rows, ok } = await run(h);
    expect(failures(rows)).toEqual([]);
    expect(ok).toBe(true);
    expect(rows.map((row) => row.endpoint)).toEqual([
      'POST /api/mobile/session',
      'GET /api/mobile/session',
      'GET /api/mobile/missions',
      'GET /api/mobile/settings',
      'extensões (settings.features)',
      `GET /api/mobile/missions/${mission.id}`,
      `GET /api/mobile/missions/${mission.id}/eta`,
      'GET /api/mobile/shift-vehicles',
      'DELETE /api/mobile/session',
      'GET /api/mobile/session (após sair)',
    ]);
    const after = (await h.adminBody('GET', `missions/${mission.id}`)) as { version: number };
    expect(after.version).toBe(mission.version);
    expect(count(h.db, 'devices')).toBe(devices);
  });

  test('with --pair, pairs, sends one point and releases the ambulance', async () => {
    const points = count(h.db, 'positions');
    const { rows, ok } = await run(h, { pair: '2', at: AT, deviceTokenPrefix: PREFIX });
    expect(failures(rows)).toEqual([]);
    expect(ok).toBe(true);
    // The assume-shift point and the one-point batch.
    expect(count(h.db, 'positions')).toBe(points + 2);
    const devices = (await h.adminBody('GET', 'devices')) as {
      vehicleId: number;
      active: boolean;
      status: { tracking: string } | null;
    }[];
    expect(devices.filter((d) => d.vehicleId === 2).map((d) => d.active)).toEqual([false]);
    // The central lists device_status: one report went, before the release.
    expect(rows.map((row) => row.endpoint)).toContain('POST /api/gps/status');
    expect(devices.filter((d) => d.vehicleId === 2).map((d) => d.status?.tracking)).toEqual([
      'halted',
    ]);
  });

  test('with --act, takes the available action once and posts a line in the chat', async () => {
    const mission = await offer(h);
    const { rows, ok } = await run(h, { act: String(mission.id) });
    expect(failures(rows)).toEqual([]);
    expect(ok).toBe(true);
    const after = (await h.adminBody('GET', `missions/${mission.id}`)) as any;
    expect(after.state).toBe('accepted');
    expect(after.messages.map((m: { message: string }) => m.message)).toEqual([
      expect.stringMatching(/^Verificação da central/),
    ]);
  });

  test('with --act, a central that names action_time keeps the time sent as the event’s', async () => {
    const mission = await offer(h);
    const { rows } = await run(h, { act: String(mission.id) });
    expect(failures(rows)).toEqual([]);
    const after = (await h.adminBody('GET', `missions/${mission.id}`)) as any;
    const accepted = after.events.at(-1);
    expect(accepted.toState).toBe('accepted');
    expect(accepted.timeNote).toBeNull();
    expect(Date.parse(accepted.receivedAt)).toBeGreaterThanOrEqual(Date.parse(accepted.createdAt));
  });

  test('with --act, a central that names no extension gets the plain body', async () => {
    const plain = await startCentral({ central: { features: [] } });
    try {
      const mission = await offer(plain);
      const { rows, ok } = await run(plain, { act: String(mission.id) });
      expect(failures(rows)).toEqual([]);
      expect(ok).toBe(true);
    } finally {
      await plain.close();
    }
  });

  test('names an ambulance that is not on shift, and the wrong device-token prefix', async () => {
    const absent = await run(h, { pair: '3', at: AT });
    expect(failures(absent.rows)).toEqual([
      'POST /api/mobile/assume-shift: ambulância 3 não está no plantão',
    ]);
    const prefix = await run(h, { pair: '1', at: AT, deviceTokenPrefix: 'other_' });
    expect(failures(prefix.rows)).toEqual([
      'POST /api/mobile/assume-shift: token: não começa pelo prefixo dos dispositivos do app (other_)',
      'POST /api/mobile/reconcile-pair: token: não começa pelo prefixo dos dispositivos do app (other_)',
    ]);
    // The pairing made is still released.
    expect(prefix.rows.map((row) => row.endpoint)).toContain('POST /api/mobile/release-pair');
  });

  test('wrong credentials stop the check after the sign-in', async () => {
    const { rows, ok } = await run(h, { password: 'not-the-password' });
    expect(ok).toBe(false);
    expect(rows).toEqual([
      {
        endpoint: 'POST /api/mobile/session',
        status: '401',
        result: 'recusado: E-mail ou senha inválidos.',
        ok: false,
      },
    ]);
  });
});

type Rewrite = (body: any, request: FastifyRequest, reply: FastifyReply) => unknown;

/** The reference central with one answer rewritten: a central that speaks a wrong shape. */
async function brokenCentral(route: string, rewrite: Rewrite): Promise<Harness> {
  return startCentral({
    extend: (central) => {
      central.addHook('onSend', async (request, reply, payload) => {
        if (`${request.method} ${request.routeOptions.url}` !== route) return payload;
        return JSON.stringify(rewrite(JSON.parse(String(payload)), request, reply));
      });
    },
  });
}

describe('against a central that answers wrong shapes', () => {
  test.each<[string, string, Rewrite, string]>([
    [
      'a field renamed',
      'GET /api/mobile/missions',
      (list) => list.map(({ ack_deadline, ...m }: any) => ({ ...m, ackDeadline: ack_deadline })),
      'GET /api/mobile/missions: missions[0].ack_deadline: faltando',
    ],
    [
      'a number sent as a string',
      'POST /api/mobile/session',
      (answer) => ({ ...answer, expiresIn: String(answer.expiresIn) }),
      'POST /api/mobile/session: expiresIn: esperado número, veio texto',
    ],
    [
      'a missing version',
      'GET /api/mobile/missions/:id',
      ({ version: _version, ...detail }) => detail,
      'GET /api/mobile/missions/1: version: faltando',
    ],
    [
      'counts that do not add up',
      'POST /api/gps/positions',
      () => ({ accepted: 1, duplicates: 1 }),
      'POST /api/gps/positions: accepted + duplicates: esperado 1 (pontos enviados), veio 2',
    ],
    [
      'a vehicle without its unit name',
      'GET /api/mobile/shift-vehicles',
      (list) => list.map(({ unit_name: _unit, ...v }: any) => v),
      'GET /api/mobile/shift-vehicles: shift-vehicles[0].unit_name: faltando',
    ],
    [
      'a credential of another organisation',
      'POST /api/mobile/assume-shift',
      (credential) => ({ ...credential, tenantId: 2 }),
      'POST /api/mobile/assume-shift: tenantId: diferente da organização do tripulante (o app recusa a credencial)',
    ],
    [
      'a session that outlives its sign-out',
      'GET /api/mobile/session',
      (body, _request, reply) => {
        reply.code(200);
        return { id: 1, role: 'driver', tenantId: 1, ...body };
      },
      'GET /api/mobile/session (após sair): o token continua aceito depois de DELETE session (esperado 401 ou 403)',
    ],
  ])('%s is named with its field', async (_case, route, rewrite, expected) => {
    const h = await brokenCentral(route, rewrite);
    try {
      await offer(h);
      const { rows, ok } = await run(h, { pair: '1', at: AT });
      expect(ok).toBe(false);
      expect(failures(rows)).toEqual([expected]);
    } finally {
      await h.close();
    }
  });

  test('an answer that is not JSON, or a redirect, is named as such', async () => {
    const h = await startCentral({
      extend: (central) => {
        central.addHook('onSend', async (request, reply, payload) => {
          if (request.url.endsWith('/settings')) return '<html>Gateway</html>';
          if (request.url.endsWith('/shift-vehicles')) {
            reply.code(302).header('Location', '/elsewhere');
          }
          return payload;
        });
      },
    });
    try {
      const { rows } = await run(h);
      expect(failures(rows)).toEqual([
        'GET /api/mobile/settings: resposta não é JSON',
        'GET /api/mobile/shift-vehicles: redirecionamento (o app não segue redirecionamentos)',
      ]);
    } finally {
      await h.close();
    }
  });

  test('reports the extensions the settings name, counting the names the app does not know', async () => {
    const h = await startCentral({
      extend: (central) => {
        central.addHook('onSend', async (request, _reply, payload) => {
          if (!request.url.endsWith('/settings')) return payload;
          return JSON.stringify({ enabled: true, features: ['action_time', 'x_share', 7] });
        });
      },
    });
    try {
      const { rows, ok } = await run(h);
      expect(ok).toBe(true);
      expect(rows.find((row) => row.endpoint.startsWith('extensões'))).toEqual({
        endpoint: 'extensões (settings.features)',
        status: '—',
        result: 'action_time; 2 desconhecida(s) ignorada(s)',
        ok: true,
      });
    } finally {
      await h.close();
    }
  });

  test('the status step runs only where the central lists the extension, and judges the status', async () => {
    const without = await startCentral({ central: { features: [] } });
    const refusing = await startCentral({
      extend: (central) => {
        central.addHook('onSend', async (request, reply, payload) => {
          if (request.url === '/api/gps/status') reply.code(404);
          return payload;
        });
      },
    });
    try {
      const plain = await run(without, { pair: '1', at: AT });
      expect(plain.ok).toBe(true);
      expect(plain.rows.map((row) => row.endpoint)).not.toContain('POST /api/gps/status');
      const refused = await run(refusing, { pair: '1', at: AT });
      expect(failures(refused.rows)).toEqual([
        'POST /api/gps/status: recusado (esperado 2xx, a central lista device_status)',
      ]);
    } finally {
      await without.close();
      await refusing.close();
    }
  });

  test('a central that never answers is given up after the time limit', async () => {
    const silent: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const { rows, ok } = await checkCentral({
      url: 'https://central.example',
      email: ANA,
      password: PASSWORD,
      fetcher: silent,
      timeoutMs: 50,
    });
    expect(ok).toBe(false);
    expect(rows).toEqual([
      {
        endpoint: 'POST /api/mobile/session',
        status: '—',
        result: 'sem resposta em 0,1 s',
        ok: false,
      },
    ]);
  });

  test('the report never shows the password or a token, even when an answer echoes them', async () => {
    let device = '';
    const h = await startCentral({
      extend: (central) => {
        central.addHook('onSend', async (request, reply, payload) => {
          const body = JSON.parse(String(payload));
          if (request.url.endsWith('/assume-shift')) device = body.token;
          if (request.url.endsWith('/settings')) {
            reply.code(400);
            return JSON.stringify({
              message: `senha ${PASSWORD}, token ${request.headers.authorization}`,
            });
          }
          if (request.url.endsWith('/release-pair')) {
            reply.code(409);
            return JSON.stringify({ message: `token ${device}` });
          }
          return payload;
        });
      },
    });
    try {
      const { rows } = await run(h, { pair: '1', at: AT });
      const report = formatReport(rows);
      expect(device).not.toBe('');
      expect(rows.find((row) => row.endpoint.endsWith('/settings'))?.result).toBe(
        'mensagem omitida: continha um segredo',
      );
      expect(rows.find((row) => row.endpoint.endsWith('/release-pair'))?.result).toBe(
        'mensagem omitida: continha um segredo',
      );
      expect(report).not.toContain(PASSWORD);
      expect(report).not.toContain(device);
    } finally {
      await h.close();
    }
  });

  // What a central may answer in its `message`, and what the report must never show of it.
  const ESC = '\u001b';
  test.each([
    ['the password in other letter case', () => `senha ${PASSWORD.toUpperCase()} recusada`],
    [
      'the password URL-encoded',
      () => `senha=${encodeURIComponent(`${PASSWORD}`).replace(/-/g, '%2D')}`,
    ],
    ['the password in base64', () => `eco ${Buffer.from(`x:${PASSWORD}`).toString('base64')}`],
    ['the password in URL-safe base64', () => Buffer.from(`ab${PASSWORD}?`).toString('base64url')],
    ['a short password replaced in place', () => 'a'],
  ])('a message carrying %s is omitted whole', async (_case, echo) => {
    const password = _case.startsWith('a short') ? 'a' : PASSWORD;
    const h = await startCentral({
      extend: (central) => {
        central.addHook('onSend', async (request, reply, payload) => {
          if (!request.url.endsWith('/session') || request.method !== 'POST') return payload;
          reply.code(401);
          return JSON.stringify({ message: `Falhou: ${echo()} para a conta` });
        });
      },
    });
    try {
      const { rows } = await checkCentral({ url: h.base, email: ANA, password });
      expect(rows.map((row) => row.result)).toEqual(['mensagem omitida: continha um segredo']);
    } finally {
      await h.close();
    }
  });

  test('controls and bidirectional overrides from the central never reach the terminal', async () => {
    const h = await startCentral({
      extend: (central) => {
        central.addHook('onSend', async (request, reply, payload) => {
          if (!request.url.endsWith('/session') || request.method !== 'POST') return payload;
          reply.code(401);
          return JSON.stringify({
            message: `${ESC}[2J${ESC}[HE-mail\r\nFAKE: Tudo ok\u009b31m \u202eko odut\u2066 \u007f\u0007fim`,
          });
        });
      },
    });
    try {
      const { rows } = await run(h);
      const report = formatReport(rows);
      expect(report).not.toMatch(
        /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/,
      );
      expect(rows[0].result).toBe('recusado: [2J[HE-mail FAKE: Tudo ok31m ko odut fim');
      // The line the central tried to forge is not a line of its own.
      expect(report.split('\n').some((line) => line.startsWith('FAKE'))).toBe(false);
    } finally {
      await h.close();
    }
  });
});

describe('addresses and arguments', () => {
  test.each([
    ['http://127.0.0.1:8787', false, 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', false, 'http://localhost:8787'],
    ['http://[::1]:8787', false, 'http://[::1]:8787'],
    ['https://central.example.org/velmora/', false, 'https://central.example.org/velmora'],
    ['http://central.example.org', true, 'http://central.example.org'],
  ])('%s (allow-http %s) is used as %s', (url, allowHttp, base) => {
    expect(checkedBase(url, allowHttp)).toBe(base);
  });

  test.each([
    ['http://central.example.org', /só em loopback/],
    ['http://192.168.0.10:8787', /só em loopback/],
    ['http://127.0.0.1.example.org', /só em loopback/],
    ['ftp://central.example.org', /Protocolo não suportado/],
    ['https://ana:segredo@central.example.org', /usuário nem senha/],
    ['https://central.example.org/?x=1', /consulta/],
    ['central.example.org', /Endereço inválido/],
  ])('%s is refused before anything is sent', (url, reason) => {
    expect(() => checkedBase(url)).toThrow(RefusedAddress);
    expect(() => checkedBase(url)).toThrow(reason);
  });

  test('reads the options the README gives', () => {
    expect(
      parseArguments([
        'https://c.example',
        '--email',
        ANA,
        '--pair',
        '2',
        '--at',
        '-23.5, -46.6',
        '--act',
        '9',
      ]),
    ).toEqual({
      url: 'https://c.example',
      email: ANA,
      password: undefined,
      pair: '2',
      at: { latitude: -23.5, longitude: -46.6 },
      act: '9',
      allowHttp: false,
    });
  });

  test.each([
    [['https://c.example'], /--email/],
    [['--email', ANA], /endereço/],
    [['https://c.example', '--email', ANA, '--pair', '1'], /--pair precisa de --at/],
    [['https://c.example', '--email', ANA, '--at', '91,0'], /--at espera/],
    [['https://c.example', '--email', ANA, '--at', 'x,y'], /--at espera/],
    [['https://c.example', '--email', ANA, '--senha', 'x'], /desconhecida/],
    [['https://c.example', '--email'], /precisa de um valor/],
  ])('refuses %j', (args, reason) => {
    expect(() => parseArguments(args)).toThrow(UsageError);
    expect(() => parseArguments(args)).toThrow(reason);
  });
});
