import { proxyMatcher } from '../plugins/exposure';
import { capConnections, clientGroup, networkGroup } from '../plugins/limits';
import {
  ANA,
  CARLOS,
  type Harness,
  JULIANA,
  PASSWORD,
  assumeShift,
  point,
  startCentral,
} from './harness';
import { destroySockets, rawSocket, until, within } from './wire';

const SESSION = '/api/mobile/session';
const login = (h: Harness, email: string, password: string, from = '127.0.0.1') =>
  h.call('POST', SESSION, { from, body: { email, password } });
const bogus = (h: Harness, i: number, from: string) =>
  login(h, `ninguem.${i}@resgate-metro.example`, 'senha-errada', from);

describe('login and pairing throttling', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startCentral();
  });
  afterAll(() => h.close());

  test('10 failed logins lock that client out of the account, right password included; another client signs in', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await login(h, ANA, 'senha-errada', '127.0.0.2')).status).toBe(401);
    }
    // The count is the account's whatever the letter case; a lock is 429, never 401 or 403
    // (which the app takes for an ended session) nor 503.
    const locked = await login(h, ` ${ANA.toUpperCase()}`, PASSWORD, '127.0.0.2');
    expect(locked.status).toBe(429);
    // One failure drains every 90 s: that is when the next try fits.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(85);
    expect(Number(locked.headers.get('retry-after'))).toBeLessThanOrEqual(90);
    expect(locked.body).toEqual({
      message: 'Muitas tentativas sem sucesso nesta conta. Tente de novo em 2 min.',
    });
    // The crew member on her own phone is not locked out by someone else's guesses.
    expect((await login(h, ANA, PASSWORD, '127.0.0.3')).status).toBe(200);
    expect((await login(h, CARLOS, PASSWORD, '127.0.0.2')).status).toBe(200);
  });

  test('successful logins do not count as failures', async () => {
    for (let i = 0; i < 12; i++)
      expect((await login(h, JULIANA, PASSWORD, '127.0.0.4')).status).toBe(200);
  });

  test('60 login or pairing attempts per address and minute, then 429 for that address only', async () => {
    const from = '127.0.0.5';
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        i % 2 === 0
          ? h.call('POST', '/api/mobile/pair', { from, body: { code: 'ABCD2345' } })
          : h.call('POST', '/api/mobile/assume-shift', { from, body: {} }),
      ),
    );
    expect(answers.every((answer) => answer.status === 401)).toBe(true);
    const refused = await login(h, CARLOS, PASSWORD, from);
    expect(refused.status).toBe(429);
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    expect(refused.body).toEqual({
      message: `Muitas tentativas de entrada deste endereço. Tente de novo em ${wait} s.`,
    });
    // Other routes of that address, and other addresses, go on.
    expect((await h.call('GET', '/api/mobile/settings', { from })).status).toBe(401);
    expect((await login(h, CARLOS, PASSWORD, '127.0.0.6')).status).toBe(200);
  });
});

describe('password hashing queue', () => {
  let h: Harness;
  afterEach(() => h.close());

  test('a real login waits behind at most one turn of a flood from another address', async () => {
    h = await startCentral({ central: { limits: { hashConcurrency: 1, hashQueueCapacity: 64 } } });
    const order: string[] = [];
    const flood = Array.from({ length: 30 }, (_, i) =>
      bogus(h, i, '127.0.0.7').then((answer) => {
        order.push('flood');
        return answer;
      }),
    );
    expect(await until(() => h.central.logins.stats().waiting === 29)).toBe(true);
    const real = await login(h, ANA, PASSWORD);
    order.push('real');
    expect(real.status).toBe(200);
    // The turn in progress and at most the flood's next one come first; 27 wait behind.
    expect(order.indexOf('real')).toBeLessThanOrEqual(2);
    expect((await Promise.all(flood)).every((answer) => answer.status === 401)).toBe(true);
  });

  test('a full queue refuses at once, and the flooding address gives up a turn to a newcomer', async () => {
    h = await startCentral({ central: { limits: { hashConcurrency: 1, hashQueueCapacity: 4 } } });
    const flood = Array.from({ length: 10 }, (_, i) => bogus(h, i, '127.0.0.8'));
    expect(await until(() => h.central.logins.stats().waiting === 4)).toBe(true);
    const real = await login(h, ANA, PASSWORD);
    expect(real.status).toBe(200);
    const statuses = (await Promise.all(flood)).map((answer) => answer.status);
    // One running and three of the four waiting were hashed; the rest were turned away.
    expect(statuses.filter((status) => status === 401)).toHaveLength(4);
    expect(statuses.filter((status) => status === 503)).toHaveLength(6);
    const busy = await Promise.all(
      Array.from({ length: 6 }, (_, i) => bogus(h, 100 + i, '127.0.0.8')),
    );
    const turnedAway = busy.find((answer) => answer.status === 503);
    expect(turnedAway?.body).toEqual({
      message: 'Central ocupada. Tente entrar de novo em instantes.',
    });
    expect(turnedAway?.headers.get('retry-after')).toBe('5');
    expect(h.central.logins.stats()).toEqual({ running: 0, waiting: 0 });
  });
  test('a login abandoned while waiting gives its turn back', async () => {
    h = await startCentral({ central: { limits: { hashConcurrency: 1, hashQueueCapacity: 8 } } });
    const first = bogus(h, 0, '127.0.0.11');
    const gone = new AbortController();
    const abandoned = h.call('POST', SESSION, {
      from: '127.0.0.12',
      body: { email: ANA, password: PASSWORD },
      signal: gone.signal,
    });
    expect(await until(() => h.central.logins.stats().waiting === 1)).toBe(true);
    gone.abort();
    await expect(abandoned).rejects.toThrow();
    expect((await first).status).toBe(401);
    expect(await until(() => h.central.logins.stats().running === 0)).toBe(true);
    expect((await login(h, ANA, PASSWORD)).status).toBe(200);
  });
});

describe('slow and many connections', () => {
  let h: Harness;
  afterEach(async () => {
    destroySockets();
    await h.close();
  });

  test('a request whose body stalls is answered 408 and closed', async () => {
    h = await startCentral({ central: { limits: { requestTimeoutMs: 300 } } });
    const { socket, received, closed } = await rawSocket(h.base);
    socket.write(
      `POST ${SESSION} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{"email":',
    );
    expect(await within(closed, 5000)).toBe(true);
    expect(received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(received()).toContain('{"message":"Requisição demorou demais."}');
  });

  test('a connection that sends nothing is closed', async () => {
    h = await startCentral({
      central: { limits: { connectionTimeoutMs: 200, requestTimeoutMs: 20000 } },
    });
    const { closed } = await rawSocket(h.base);
    expect(await within(closed, 5000)).toBe(true);
  });

  test('a kept-alive connection idle after its answer closes at the connection time-out', async () => {
    h = await startCentral({
      central: { limits: { connectionTimeoutMs: 300, requestTimeoutMs: 20000 } },
    });
    const { socket, received, closed } = await rawSocket(h.base);
    socket.write('GET /api/mobile/settings HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await until(() => received().includes('Sessão inválida'))).toBe(true);
    expect(received()).toMatch(/keep-alive/i);
    expect(await within(closed, 3000)).toBe(true);
  });

  test('connections beyond the cap of one address are refused; others and freed slots are served', async () => {
    h = await startCentral({ central: { limits: { maxConnectionsPerAddress: 3 } } });
    const held = await Promise.all([1, 2, 3].map(() => rawSocket(h.base, '127.0.0.9')));
    // Each held connection has been served once and stays open.
    for (const { socket, received } of held) {
      socket.write('GET /api/mobile/settings HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await until(() => received().includes('Sessão inválida'))).toBe(true);
    }
    const extra = await rawSocket(h.base, '127.0.0.9');
    extra.socket.write('GET /api/mobile/settings HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await within(extra.closed, 3000)).toBe(true);
    expect(extra.received()).toBe('');

    expect((await h.call('GET', '/api/mobile/settings', { from: '127.0.0.10' })).status).toBe(401);
    held[0].socket.destroy();
    await held[0].closed;
    // The server learns of the close a moment later; until then the slot may still be taken.
    let freed = false;
    for (let attempt = 0; attempt < 50 && !freed; attempt++) {
      const answer = await h
        .call('GET', '/api/mobile/settings', { from: '127.0.0.9' })
        .catch(() => null);
      freed = answer?.status === 401;
    }
    expect(freed).toBe(true);
  });
});

describe('failed logins counted where a flood cannot reach them', () => {
  let h: Harness;
  afterEach(() => h.close());

  /** `count` junk logins, each a new e-mail, from `addresses` loopback sources, 64 at a time. */
  async function flood(count: number, addresses: number): Promise<Map<number, number>> {
    const statuses = new Map<number, number>();
    let next = 0;
    const worker = async () => {
      while (next < count) {
        const i = next++;
        const from = `127.0.${10 + (Math.floor(i / 60) % addresses)}.${1 + (i % 60)}`;
        const answer = await bogus(h, 1000 + i, from);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: 64 }, worker));
    return statuses;
  }

  test('a lock holds through thousands of junk e-mails from many addresses; others sign in', async () => {
    h = await startCentral({ central: { limits: { hashConcurrency: 1, hashQueueCapacity: 2 } } });
    for (let i = 0; i < 10; i++) {
      expect((await login(h, ANA, 'senha-errada', '127.0.0.2')).status).toBe(401);
    }
    const statuses = await flood(5200, 100);
    // Junk is refused as any failed or untimely login is, never otherwise.
    expect([...statuses.keys()].every((status) => [401, 503].includes(status))).toBe(true);
    expect((await login(h, ANA, PASSWORD, '127.0.0.2')).status).toBe(429);
    expect((await login(h, ANA, PASSWORD, '127.0.0.3')).status).toBe(200);
    expect((await login(h, CARLOS, PASSWORD, '127.0.9.9')).status).toBe(200);
  }, 60000);

  test('an unknown e-mail answers exactly as an existing one: 401, then 429 after 10', async () => {
    h = await startCentral();
    const unknown = 'nao.existe@resgate-metro.example';
    const answers = async (email: string, from: string) => {
      const out = [];
      for (let i = 0; i < 11; i++) {
        const answer = await login(h, email, 'senha-errada', from);
        out.push([answer.status, answer.body, answer.headers.get('retry-after') !== null]);
      }
      return out;
    };
    const known = await answers(CARLOS, '127.0.0.20');
    expect(await answers(unknown, '127.0.0.21')).toEqual(known);
    expect(known.map(([status]) => status)).toEqual([...Array<number>(10).fill(401), 429]);
  });

  test('more e-mails than the tables hold counters: none is refused for room, real logins go on', async () => {
    // 4 rows of 128 counters each, and 600 e-mails tried from 10 clients.
    h = await startCentral({ central: { limits: { counterWidth: 128 } } });
    const statuses = await flood(600, 10);
    expect([...statuses]).toEqual([[401, 600]]);
    expect((await login(h, ANA, PASSWORD, '127.0.0.22')).status).toBe(200);
    expect((await bogus(h, 1, '127.0.0.23')).status).toBe(401);
  }, 30000);

  test('guesses sent side by side for the last place of the window get one password check', async () => {
    h = await startCentral({ central: { limits: { hashConcurrency: 1 } } });
    for (let i = 0; i < 9; i++) {
      expect((await login(h, ANA, 'senha-errada', '127.0.0.26')).status).toBe(401);
    }
    // Other logins hold the hashing turns, so that all four wait past the count side by side.
    const ahead = [0, 1, 2].map((i) => bogus(h, i, '127.0.0.25'));
    expect(await until(() => h.central.logins.stats().waiting === 2)).toBe(true);
    const together = Promise.all(
      [1, 2, 3, 4].map((i) => login(h, ANA, `senha-errada-${i}`, '127.0.0.26')),
    );
    expect(await until(() => h.central.logins.stats().waiting >= 5)).toBe(true);
    expect((await together).map((answer) => answer.status).sort()).toEqual([401, 429, 429, 429]);
    await Promise.all(ahead);
  });

  test('a login the hashing queue turns away counts against no e-mail', async () => {
    h = await startCentral({ central: { limits: { hashConcurrency: 1, hashQueueCapacity: 1 } } });
    const wrong = () => login(h, ANA, 'senha-errada', '127.0.0.24');
    // Three at once: one hashes, one waits, one is refused; only the two hashed are counted.
    const statuses = (await Promise.all([wrong(), wrong(), wrong()])).map((a) => a.status);
    expect(statuses.sort()).toEqual([401, 401, 503]);
    for (let i = 0; i < 8; i++) expect((await wrong()).status).toBe(401);
    expect((await wrong()).status).toBe(429);
  });
});

describe('budgets that drain', () => {
  test('entry attempts drain one a second: no window edge lets twice the limit through', async () => {
    const h = await startCentral({ now: () => 1_800_000_000_000 });
    try {
      const from = '127.0.0.30';
      const pair = () => h.call('POST', '/api/mobile/pair', { from, body: { code: 'ABCD2345' } });
      const statuses = async (n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) out.push((await pair()).status);
        return out;
      };
      expect(await statuses(61)).toEqual([...Array<number>(60).fill(401), 429]);
      h.advance(30 * 1000);
      expect(await statuses(31)).toEqual([...Array<number>(30).fill(401), 429]);
      // At a minute's edge only what drained since fits, not a fresh 60.
      h.advance(30 * 1000 + 500);
      const refused = (await statuses(31)).indexOf(429);
      expect(refused).toBe(30);
      expect((await pair()).headers.get('retry-after')).toBe('1');
    } finally {
      await h.close();
    }
  });
});

describe('IPv6 clients are counted by their /64, networks by /48 and IPv4 /24', () => {
  test.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:DB8:1:2::FFFF', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0::/48'],
    ['::ffff:203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['::ffff:cb00:7109', '203.0.113.9', '203.0.113.0/24'],
    ['::FFFF:127.0.0.1', '127.0.0.1', '127.0.0.0/24'],
    ['203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['::1', '::1', '0:0:0::/48'],
  ])('%s counts as %s, in %s', (address, client, network) => {
    expect(clientGroup(address)).toBe(client);
    expect(networkGroup(address)).toBe(network);
  });

  test('the entry budget of one /64 is shared by its addresses, behind a trusted proxy', async () => {
    const h = await startCentral({ central: { trustedProxies: ['127.0.0.1'] } });
    try {
      const pair = (client: string) =>
        h.call('POST', '/api/mobile/pair', {
          headers: { 'X-Forwarded-For': client },
          body: { code: 'ABCD2345' },
        });
      for (let i = 1; i <= 60; i++) expect((await pair(`2001:db8:0:7::${i}`)).status).toBe(401);
      expect((await pair('2001:db8:0:7:ffff::1')).status).toBe(429);
      expect((await pair('2001:db8:0:8::1')).status).toBe(401);
    } finally {
      await h.close();
    }
  });

  test('the hashing queue takes turns by /64: a neighbour cannot push in front of its block', async () => {
    const h = await startCentral({
      central: {
        trustedProxies: ['127.0.0.1'],
        limits: { hashConcurrency: 1, hashQueueCapacity: 2 },
      },
    });
    try {
      const from = (client: string, i: number) =>
        h.call('POST', SESSION, {
          headers: { 'X-Forwarded-For': client },
          body: { email: `ninguem.${i}@resgate-metro.example`, password: 'senha-errada' },
        });
      // One address holds the running turn and both waiting places; a neighbour in its /64
      // is the same client, so it cannot make that address give up a place.
      const block = [1, 2, 3].map((i) => from('2001:db8:0:9::1', i));
      expect(await until(() => h.central.logins.stats().waiting === 2)).toBe(true);
      const neighbour = await from('2001:db8:0:9::99', 99);
      expect(neighbour.status).toBe(503);
      expect((await Promise.all(block)).map((answer) => answer.status)).toEqual([401, 401, 401]);
    } finally {
      await h.close();
    }
  });
});

describe('connection caps', () => {
  type Fake = { remoteAddress: string; destroyed: boolean; destroy(): void; close(): void };
  /** A server that only emits connections, and sockets that only record being destroyed. */
  function fakeServer(caps: { perClient: number; total: number }, exempt: string[] = []) {
    let listener: (socket: Fake) => void = () => undefined;
    capConnections(
      { on: (_event: string, handler: (socket: Fake) => void) => (listener = handler) } as never,
      caps,
      proxyMatcher(exempt),
    );
    return (remoteAddress: string): Fake => {
      let onClose = () => undefined as void;
      const socket: Fake = {
        remoteAddress,
        destroyed: false,
        destroy: () => (socket.destroyed = true),
        close: () => onClose(),
      };
      Object.assign(socket, { once: (_event: string, handler: () => void) => (onClose = handler) });
      listener(socket);
      return socket;
    };
  }

  test('one IPv6 /64 holds the cap of one client, whatever its addresses', () => {
    const open = fakeServer({ perClient: 2, total: 100 });
    const block = ['2001:db8::1', '2001:db8::2', '2001:db8::3'].map(open);
    expect(block.map((socket) => socket.destroyed)).toEqual([false, false, true]);
    expect(open('2001:db8:0:1::1').destroyed).toBe(false);
    block[0].close();
    expect(open('2001:db8::4').destroyed).toBe(false);
  });

  test.each([
    ['a CIDR block', '198.51.100.0/24', '198.51.100.7'],
    ['an IPv4-mapped address', '::ffff:198.51.100.7', '198.51.100.7'],
    ['an address its sockets name IPv4-mapped', '198.51.100.7', '::ffff:198.51.100.7'],
    ['an IPv6 block', '2001:db8:5::/48', '2001:db8:5:1::9'],
  ])('a proxy given as %s is exempt from the cap of one client', (_, proxy, peer) => {
    const open = fakeServer({ perClient: 2, total: 100 }, [proxy]);
    expect([1, 2, 3, 4].map(() => open(peer).destroyed)).toEqual([false, false, false, false]);
    // A neighbour outside the proxy's entry is still capped.
    const other = clientGroup(peer).includes(':') ? '2001:db8:6::1' : '198.51.101.7';
    expect([1, 2, 3].map(() => open(other).destroyed)).toEqual([false, false, true]);
  });

  test('all clients beyond loopback together hold the global cap; loopback is never shut out', () => {
    const open = fakeServer({ perClient: 10, total: 3 }, ['203.0.113.1']);
    const clients = ['198.51.100.1', '198.51.100.2', '203.0.113.1'].map(open);
    expect(clients.some((socket) => socket.destroyed)).toBe(false);
    expect(open('198.51.100.3').destroyed).toBe(true);
    expect(open('::1').destroyed).toBe(false);
    expect(open('127.0.0.1').destroyed).toBe(false);
    clients[1].close();
    expect(open('198.51.100.3').destroyed).toBe(false);
  });
});

test('behind a proxy given as a block, its connections are not capped as one client', async () => {
  const h = await startCentral({
    central: { trustedProxies: ['127.0.0.0/8'], limits: { maxConnectionsPerAddress: 2 } },
  });
  try {
    const held = await Promise.all([1, 2, 3, 4].map(() => rawSocket(h.base, '127.0.0.9')));
    for (const { socket, received } of held) {
      socket.write(
        'GET /api/mobile/settings HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: 203.0.113.5\r\n\r\n',
      );
      expect(await until(() => received().includes('Sessão inválida'))).toBe(true);
    }
  } finally {
    destroySockets();
    await h.close();
  }
});

describe('points per device', () => {
  test('600 points a minute, then 429 with the wait, never 400 or 403; the next minute goes on', async () => {
    const h = await startCentral();
    try {
      const { token } = await assumeShift(h, await h.login(ANA));
      const upload = () =>
        h.call('POST', '/api/gps/positions', {
          token,
          body: { points: Array.from({ length: 20 }, () => point(h)) },
        });
      // A 500-point backlog after an outage goes through at once, with room to spare.
      for (let i = 0; i < 30; i++) expect((await upload()).status).toBe(200);
      const refused = await upload();
      const wait = Number(refused.headers.get('retry-after'));
      expect(refused.status).toBe(429);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(60);
      expect(refused.body).toEqual({
        message: `Muitas posições deste dispositivo em pouco tempo. Tente de novo em ${wait} s.`,
      });
      // Another ambulance's phone is not held back.
      const other = await assumeShift(h, await h.login(CARLOS), undefined, 2);
      expect(
        (
          await h.call('POST', '/api/gps/positions', {
            token: other.token,
            body: { points: [point(h)] },
          })
        ).status,
      ).toBe(200);
      h.advance(60 * 1000);
      expect((await upload()).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});
