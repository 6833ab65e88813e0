import { ANA, CARLOS, type Harness, JULIANA, PASSWORD, startCentral } from './harness';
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

  test('after 10 failed logins the account is refused for 15 minutes, right password included', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await login(h, ANA, 'senha-errada', '127.0.0.2')).status).toBe(401);
    }
    // From another address too: the count belongs to the account, whatever the letter case.
    const locked = await login(h, ` ${ANA.toUpperCase()}`, PASSWORD, '127.0.0.3');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(800);
    expect(Number(locked.headers.get('retry-after'))).toBeLessThanOrEqual(900);
    expect(locked.body).toEqual({
      message: 'Muitas tentativas sem sucesso nesta conta. Tente de novo em 15 min.',
    });
    // Other accounts are untouched.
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
