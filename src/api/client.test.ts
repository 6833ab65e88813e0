import { deferred, flush, memoryStore, scriptedFetcher, textResponse } from '../../test/fakes';
import { errorStatus, FALLBACK_MESSAGE } from '../lib/errors';
import type { FetchInit, FetchResponse } from '../platform/types';
import {
  createClient,
  INVALID_PATH_MESSAGE,
  mobilePath,
  NOT_JSON_MESSAGE,
  SESSION_KEY,
  TIMEOUT_MESSAGE,
} from './client';
import { NOW } from '../../test/fixtures';

const BASE = 'https://central.test';
const TOKEN = 'A'.repeat(60) + 'b_-9';
const TOKEN2 = 'z'.repeat(64);
const USER = {
  id: 7,
  name: 'Ana Souza',
  role: 'driver',
  tenantId: 't1',
  tenantName: 'Serviço Regional',
  centerName: 'Central Norte',
  badge: { shift: 'B', since: '2026-01-01' },
};

const loginAnswer = (token = TOKEN, extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: { accessToken: token, user: USER, expiresIn: 3600, ...extra },
});

const storedText = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ token: TOKEN, user: USER, expiresAt: NOW + 60000, ...over });

function setup(initial?: Record<string, string>) {
  const store = memoryStore(initial);
  const fetcher = scriptedFetcher();
  const clock = { now: NOW };
  const client = createClient({ storage: store, fetcher, now: () => clock.now, baseUrl: BASE });
  return { store, fetcher, clock, client };
}

async function failure(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error & { status?: number };
  }
  throw new Error('expected a failure');
}

/** A reply that the test settles later. */
function heldReply() {
  const gate = deferred<FetchResponse>();
  const called = deferred<FetchInit>();
  const reply = (_url: string, init: FetchInit) => {
    called.resolve(init);
    return gate.promise;
  };
  return { reply, called: called.promise, answer: gate.resolve };
}

const json = (status: number, value: unknown) => textResponse(status, JSON.stringify(value));

describe('framing', () => {
  test('login posts the trimmed e-mail and the password as typed, without a bearer', async () => {
    const { client, fetcher } = setup();
    fetcher.push(loginAnswer());
    await client.login('  ana@example.org \n', ' s3nha  ');
    const [call] = fetcher.calls;
    expect(call.url).toBe(`${BASE}/api/mobile/session`);
    expect(call.init.method).toBe('POST');
    expect(call.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(call.json).toEqual({ email: 'ana@example.org', password: ' s3nha  ' });
    expect(call.init.redirect).toBe('error');
    expect(call.init.signal).toBeDefined();
  });

  test('requests carry the bearer, a body only when given, and yield the parsed answer', async () => {
    const { client, fetcher } = setup({ [SESSION_KEY]: storedText() });
    fetcher.push({ status: 200, body: [{ id: 1 }] }, { status: 201, body: { ok: true } });
    expect(await client.request('missions')).toEqual([{ id: 1 }]);
    expect(await client.request('missions/1/accept', 'POST', { version: 3, note: 'n' })).toEqual({
      ok: true,
    });
    const [get, post] = fetcher.calls;
    expect(get.url).toBe(`${BASE}/api/mobile/missions`);
    expect(get.init).toMatchObject({ method: 'GET', redirect: 'error' });
    expect(get.init.body).toBeUndefined();
    expect(get.init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${TOKEN}`,
    });
    expect(post.init.method).toBe('POST');
    expect(post.init.body).toBe('{"version":3,"note":"n"}');
  });

  test('a trailing slash of the base URL is not doubled', async () => {
    const store = memoryStore({ [SESSION_KEY]: storedText() });
    const fetcher = scriptedFetcher({ status: 200, body: {} });
    const client = createClient({ storage: store, fetcher, now: () => NOW, baseUrl: `${BASE}/` });
    await client.request('settings');
    expect(fetcher.calls[0].url).toBe(`${BASE}/api/mobile/settings`);
  });
});

describe('login', () => {
  test.each([
    ['ten hours are cut to eight', 36000, NOW + 8 * 3600 * 1000],
    ['exactly eight hours', 28800, NOW + 28800 * 1000],
    ['sixty seconds', 60, NOW + 60000],
  ])('%s', async (_name, expiresIn, expiresAt) => {
    const { client, fetcher, store } = setup();
    fetcher.push(loginAnswer(TOKEN, { expiresIn }));
    const session = await client.login('ana@example.org', 'x');
    expect(session).toEqual({ token: TOKEN, user: USER, expiresAt });
    // The user record is kept whole, fields the app does not read included.
    expect(JSON.parse(store.map.get(SESSION_KEY)!)).toEqual(session);
    expect(await client.read()).toBe(session);
  });

  test('forgets the previous session (without revoking it) before signing in', async () => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText() });
    fetcher.push(loginAnswer(TOKEN2));
    await client.login('b@example.org', 'x');
    expect(fetcher.calls).toHaveLength(1);
    expect(store.log.map((e) => e.op)).toEqual(['delete', 'set']);
    expect(JSON.parse(store.map.get(SESSION_KEY)!).token).toBe(TOKEN2);
  });

  const invalid: [string, unknown][] = [
    ['a token of 63 characters', { accessToken: TOKEN.slice(1), user: USER, expiresIn: 60 }],
    ['a token with a dot', { accessToken: `${TOKEN.slice(1)}.`, user: USER, expiresIn: 60 }],
    ['a token that is a number', { accessToken: 12, user: USER, expiresIn: 60 }],
    ['another role', { accessToken: TOKEN, user: { ...USER, role: 'admin' }, expiresIn: 60 }],
    ['no role', { accessToken: TOKEN, user: { id: 1 }, expiresIn: 60 }],
    ['a user that is a list', { accessToken: TOKEN, user: [USER], expiresIn: 60 }],
    ['no user', { accessToken: TOKEN, expiresIn: 60 }],
    ['a lifetime as text', { accessToken: TOKEN, user: USER, expiresIn: '3600' }],
    ['no lifetime', { accessToken: TOKEN, user: USER }],
    ['a list', [TOKEN, USER, 60]],
    ['null', null],
    ['a text', 'ok'],
  ];
  test.each(invalid)('%s fails as an invalid session and stores nothing', async (_name, body) => {
    const { client, fetcher, store } = setup();
    fetcher.push({ status: 200, body });
    const error = await failure(client.login('a@b.c', 'x'));
    expect(error.message).toBe('Sessão recebida inválida.');
    expect(error.status).toBeUndefined();
    expect(store.map.size).toBe(0);
    expect(await client.read()).toBeNull();
    // The received token is not revoked.
    expect(fetcher.calls).toHaveLength(1);
  });

  test('a refused login passes on the central message and status', async () => {
    const { client, fetcher } = setup();
    fetcher.push({ status: 401, body: { message: 'E-mail ou senha incorretos.' } });
    const error = await failure(client.login('a@b.c', 'x'));
    expect([error.message, error.status]).toEqual(['E-mail ou senha incorretos.', 401]);
  });

  test('a failed write fails the login with the store error and adopts nothing', async () => {
    const { client, fetcher, store } = setup();
    store.failNext('set', new Error('Disco cheio.'));
    fetcher.push(loginAnswer());
    await expect(client.login('a@b.c', 'x')).rejects.toThrow('Disco cheio.');
    expect(await client.read()).toBeNull();
    // The chain goes on after a failure.
    fetcher.push(loginAnswer(TOKEN2));
    expect((await client.login('a@b.c', 'x')).token).toBe(TOKEN2);
  });

  test('a failed delete of the old entry fails the login before anything is sent', async () => {
    const { client, fetcher, store } = setup();
    store.failNext('delete', new Error('Armazenamento bloqueado.'));
    await expect(client.login('a@b.c', 'x')).rejects.toThrow('Armazenamento bloqueado.');
    expect(fetcher.calls).toHaveLength(0);
  });
});

describe('errors of the central', () => {
  test.each<[string, number, string, string, number | undefined]>([
    [
      '409 with a message',
      409,
      '{"message":"Versão desatualizada."}',
      'Versão desatualizada.',
      409,
    ],
    ['409 with an empty object', 409, '{}', FALLBACK_MESSAGE, 409],
    ['500 with an empty message', 500, '{"message":""}', FALLBACK_MESSAGE, 500],
    ['422 with a message that is not text', 422, '{"message":{"pt":"x"}}', FALLBACK_MESSAGE, 422],
    ['404 with a list', 404, '["message"]', FALLBACK_MESSAGE, 404],
    ['302 answered despite the refusal', 302, '{"message":"Mudou."}', 'Mudou.', 302],
    ['503 with a body that is not JSON', 503, '<html>', NOT_JSON_MESSAGE, undefined],
    ['204 without a body', 204, '', NOT_JSON_MESSAGE, undefined],
    ['200 with a body that is not JSON', 200, 'ok', NOT_JSON_MESSAGE, undefined],
  ])('%s', async (_name, status, text, message, expected) => {
    const { client, fetcher } = setup({ [SESSION_KEY]: storedText() });
    fetcher.push({ status, text });
    const error = await failure(client.request('missions'));
    expect(error.message).toBe(message);
    expect(errorStatus(error)).toBe(expected);
    expect(await client.read()).not.toBeNull();
  });

  test.each([401, 403])('%i forgets the session before the caller hears of it', async (status) => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText() });
    fetcher.push({ status, body: { message: 'Sessão revogada.' } });
    const error = await failure(client.request('missions'));
    expect([error.message, error.status]).toEqual(['Sessão revogada.', status]);
    expect(store.map.has(SESSION_KEY)).toBe(false);
    expect(await client.read()).toBeNull();
    const next = await failure(client.request('missions'));
    expect([next.message, next.status]).toEqual(['Sua sessão expirou. Entre novamente.', 401]);
    expect(fetcher.calls).toHaveLength(1);
  });

  test('a 401 whose body is not JSON fails without status and keeps the session', async () => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText() });
    fetcher.push({ status: 401, text: 'Unauthorized' });
    const error = await failure(client.request('missions'));
    expect([error.message, error.status]).toEqual([NOT_JSON_MESSAGE, undefined]);
    expect(store.map.has(SESSION_KEY)).toBe(true);
  });

  test('a 401 is still told when the store cannot delete the entry', async () => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText() });
    fetcher.push({ status: 401, body: {} });
    await client.read();
    store.failNext('delete');
    const error = await failure(client.request('missions'));
    expect(error.status).toBe(401);
  });

  test('a transport failure passes on unchanged and keeps the session', async () => {
    const { client, fetcher } = setup({ [SESSION_KEY]: storedText() });
    const down = new Error('Sem conexão com a central. Confira a internet.');
    fetcher.push(down);
    expect(await failure(client.request('missions'))).toBe(down);
    expect(await client.read()).not.toBeNull();
  });

  test('a redirect is refused: the client asks for it and the refusal carries no status', async () => {
    const { client, fetcher } = setup({ [SESSION_KEY]: storedText() });
    // Behaves like the device's client: with redirect "error" a 3xx rejects.
    fetcher.push((_url, init) => {
      if (init.redirect === 'error') return Promise.reject(new Error('Redirecionamento recusado.'));
      return json(200, { hijacked: true });
    });
    const error = await failure(client.request('missions'));
    expect([error.message, error.status]).toEqual(['Redirecionamento recusado.', undefined]);
    expect(await client.read()).not.toBeNull();
  });
});

describe('paths', () => {
  test.each([
    '',
    '/missions',
    'missions/',
    'missions//eta',
    'missions/../session',
    'missions/./eta',
    'missions/%2e%2E/session',
    'missions/1?x=1',
    'missions/1#x',
    'missions\\1',
    'missions/1 2',
    'missions/1\n',
  ])('%p is refused without any request', async (path) => {
    const { client, fetcher } = setup({ [SESSION_KEY]: storedText() });
    const error = await failure(client.request(path));
    expect([error.message, error.status]).toEqual([INVALID_PATH_MESSAGE, undefined]);
    expect(fetcher.calls).toHaveLength(0);
    expect(await client.read()).not.toBeNull();
  });

  test('mobilePath encodes each segment, so an id cannot leave its place', async () => {
    expect(mobilePath('missions', 12, 'eta')).toBe('missions/12/eta');
    expect(mobilePath('missions', '7/../../session')).toBe('missions/7%2F..%2F..%2Fsession');
    expect(mobilePath('missions', 'a b?c#d')).toBe('missions/a%20b%3Fc%23d');
    const { client, fetcher } = setup({ [SESSION_KEY]: storedText() });
    await expect(client.request(mobilePath('missions', '..'))).rejects.toThrow(
      INVALID_PATH_MESSAGE,
    );
    expect(fetcher.calls).toHaveLength(0);
  });
});

describe('stored session', () => {
  test('a session whose expiresAt equals the current time is deleted at read', async () => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText({ expiresAt: NOW }) });
    expect(await client.read()).toBeNull();
    expect(store.map.has(SESSION_KEY)).toBe(false);
    const error = await failure(client.request('missions'));
    expect([error.message, error.status]).toEqual(['Sua sessão expirou. Entre novamente.', 401]);
    expect(fetcher.calls).toHaveLength(0);
  });

  test('a cached session ends at the first read at its expiresAt', async () => {
    const { client, clock, store } = setup({ [SESSION_KEY]: storedText({ expiresAt: NOW + 1 }) });
    expect((await client.read())?.token).toBe(TOKEN);
    clock.now = NOW + 1;
    expect(await client.read()).toBeNull();
    expect(store.map.has(SESSION_KEY)).toBe(false);
  });

  test.each([
    ['not JSON', '{token:'],
    ['empty', ''],
    ['null', 'null'],
    ['a list', `[${storedText()}]`],
    ['a number', '42'],
    ['a text', '"token"'],
    ['a token of 63 characters', storedText({ token: TOKEN.slice(1) })],
    ['a token containing a dot', storedText({ token: `${TOKEN.slice(1)}.` })],
    ['an expiresAt as text', storedText({ expiresAt: String(NOW + 60000) })],
    ['no expiresAt', storedText({ expiresAt: undefined })],
    ['no user', storedText({ user: undefined })],
    ['a user that is null', storedText({ user: null })],
  ])('%s is deleted and reads as none', async (_name, text) => {
    const { client, store } = setup({ [SESSION_KEY]: text });
    expect(await client.read()).toBeNull();
    expect(store.map.has(SESSION_KEY)).toBe(false);
  });

  test('after the first read, requests do not touch the store', async () => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText() });
    for (let i = 0; i < 25; i++) fetcher.push({ status: 200, body: [] });
    await client.read();
    for (let i = 0; i < 25; i++) await client.request('missions');
    expect(store.log).toEqual([{ op: 'get', key: SESSION_KEY }]);
  });

  test('a failed store read passes on, and the next read tries again', async () => {
    const { client, store } = setup({ [SESSION_KEY]: storedText() });
    store.failNext('get', new Error('Armazenamento bloqueado.'));
    await expect(client.read()).rejects.toThrow('Armazenamento bloqueado.');
    expect((await client.read())?.token).toBe(TOKEN);
  });
});

describe('logout', () => {
  test('without a session it sends nothing and only clears', async () => {
    const { client, fetcher, store } = setup();
    await client.logout();
    expect(fetcher.calls).toHaveLength(0);
    expect(store.log.map((e) => e.op)).toEqual(['get', 'delete']);
  });

  test('revokes the session at the central, then forgets it', async () => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText() });
    fetcher.push({ status: 200, body: { revoked: true } });
    await client.logout();
    expect(fetcher.calls[0].init.method).toBe('DELETE');
    expect(fetcher.calls[0].init.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(fetcher.calls[0].init.body).toBeUndefined();
    expect(store.map.has(SESSION_KEY)).toBe(false);
    expect(await client.read()).toBeNull();
  });

  test.each<[string, FetchResponse | Error]>([
    ['a 204 without body', textResponse(204, '')],
    ['a server error', json(500, { message: 'Falha na central.' })],
    ['no connection', new Error('Sem conexão com a central. Confira a internet.')],
  ])('%s keeps the session in force', async (_name, reply) => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText() });
    fetcher.push(reply instanceof Error ? reply : () => reply);
    await expect(client.logout()).rejects.toThrow();
    expect(store.map.has(SESSION_KEY)).toBe(true);
    expect((await client.read())?.token).toBe(TOKEN);
  });

  test('a token the central no longer accepts is forgotten, and the rejection is told', async () => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText() });
    fetcher.push({ status: 401, body: { message: 'Sessão já encerrada.' } });
    const error = await failure(client.logout());
    expect([error.message, error.status]).toEqual(['Sessão já encerrada.', 401]);
    expect(store.map.has(SESSION_KEY)).toBe(false);
  });
});

describe('races', () => {
  test('a clear during the login POST: the token is revoked and the login interrupted', async () => {
    const { client, fetcher, store } = setup();
    const post = heldReply();
    fetcher.push(post.reply, { status: 200, body: {} });
    const login = client.login('a@b.c', 'x');
    await post.called;
    await client.clear();
    post.answer(json(200, loginAnswer().body));
    const error = await failure(login);
    expect([error.message, error.status]).toEqual(['Entrada interrompida.', undefined]);
    await flush();
    expect(fetcher.calls[1].init.method).toBe('DELETE');
    expect(fetcher.calls[1].init.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(store.map.has(SESSION_KEY)).toBe(false);
    expect(await client.read()).toBeNull();
  });

  test('a clear during the login write: its delete follows the write, the store ends empty', async () => {
    const { client, fetcher, store } = setup();
    fetcher.push(loginAnswer(), { status: 200, body: {} });
    const write = store.holdNext('set');
    const login = client.login('a@b.c', 'x');
    await write.started;
    const clear = client.clear();
    write.release();
    await clear;
    await expect(login).rejects.toThrow('Entrada interrompida.');
    expect(store.log.map((e) => e.op)).toEqual(['delete', 'set', 'delete']);
    expect(store.map.has(SESSION_KEY)).toBe(false);
    expect(await client.read()).toBeNull();
    await flush();
    expect(fetcher.calls.map((c) => c.init.method)).toEqual(['POST', 'DELETE']);
  });

  test('a clear while the login write waits its turn: the record is never written', async () => {
    const { client, fetcher, store } = setup();
    const post = heldReply();
    fetcher.push(post.reply, { status: 200, body: {} });
    const login = client.login('a@b.c', 'x');
    await post.called;
    // A read takes the chain, so the write queues behind it.
    const get = store.holdNext('get');
    const read = client.read();
    await get.started;
    post.answer(json(200, loginAnswer().body));
    await flush();
    const clear = client.clear();
    get.release();
    await Promise.all([read, clear]);
    await expect(login).rejects.toThrow('Entrada interrompida.');
    expect(store.log.map((e) => e.op)).toEqual(['delete', 'get', 'delete']);
    expect(await client.read()).toBeNull();
  });

  test('a revocation that fails after an interrupted login is ignored', async () => {
    const { client, fetcher } = setup();
    const post = heldReply();
    fetcher.push(post.reply, new Error('Sem conexão com a central. Confira a internet.'));
    const login = client.login('a@b.c', 'x');
    await post.called;
    void client.clear();
    post.answer(json(200, loginAnswer().body));
    await expect(login).rejects.toThrow('Entrada interrompida.');
    await flush();
    expect(fetcher.calls).toHaveLength(2);
  });

  test('two 401s to one session: the first clears, the second clears nothing', async () => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText() });
    const first = heldReply();
    const second = heldReply();
    fetcher.push(first.reply, second.reply);
    const a = client.request('missions');
    const b = client.request('settings');
    await Promise.all([first.called, second.called]);
    first.answer(json(401, {}));
    expect((await failure(a)).status).toBe(401);
    // A new session arrives before the second answer.
    fetcher.push(loginAnswer(TOKEN2));
    await client.login('a@b.c', 'x');
    store.resetLog();
    second.answer(json(401, {}));
    expect((await failure(b)).status).toBe(401);
    expect(store.log).toEqual([]);
    expect((await client.read())?.token).toBe(TOKEN2);
  });

  test('a 401 to a request sent with an older token spares the new session', async () => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText() });
    const old = heldReply();
    fetcher.push(old.reply, loginAnswer(TOKEN2));
    const request = client.request('missions');
    await old.called;
    await client.login('a@b.c', 'x');
    old.answer(json(401, { message: 'Token revogado.' }));
    const error = await failure(request);
    expect([error.message, error.status]).toEqual(['Token revogado.', 401]);
    expect((await client.read())?.token).toBe(TOKEN2);
    expect(JSON.parse(store.map.get(SESSION_KEY)!).token).toBe(TOKEN2);
  });

  test('a read overtaken by a clear yields none, not what it read', async () => {
    const { client, store } = setup({ [SESSION_KEY]: storedText() });
    const get = store.holdNext('get');
    const read = client.read();
    await get.started;
    const clear = client.clear();
    get.release();
    expect(await read).toBeNull();
    await clear;
    expect(store.log.map((e) => e.op)).toEqual(['get', 'delete']);
    expect(store.map.has(SESSION_KEY)).toBe(false);
  });

  test('a read overtaken by a login does not bring back the old session', async () => {
    const { client, fetcher, store } = setup({ [SESSION_KEY]: storedText() });
    const post = heldReply();
    fetcher.push(post.reply);
    const get = store.holdNext('get');
    const read = client.read();
    await get.started;
    const login = client.login('b@example.org', 'x');
    get.release();
    expect(await read).toBeNull();
    await post.called;
    post.answer(json(200, loginAnswer(TOKEN2).body));
    await login;
    expect((await client.read())?.token).toBe(TOKEN2);
    expect(store.log.map((e) => e.op)).toEqual(['get', 'delete', 'set']);
  });
});

describe('time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function pending(promise: Promise<unknown>) {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    await jest.advanceTimersByTimeAsync(0);
    return () => settled;
  }

  test('a request without an answer is aborted at 12000 ms and fails without status', async () => {
    const { client, fetcher } = setup({ [SESSION_KEY]: storedText() });
    let signal: AbortSignal | undefined;
    // Like the device's client: the abort rejects the request with its own description.
    fetcher.push(
      (_url, init) =>
        new Promise<FetchResponse>((_resolve, reject) => {
          signal = init.signal;
          init.signal?.addEventListener('abort', () => reject(new Error('request canceled')));
        }),
    );
    const request = client.request('missions');
    const settled = await pending(request);
    await jest.advanceTimersByTimeAsync(11999);
    expect(settled()).toBe(false);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await failure(request);
    expect([error.message, error.status]).toEqual([TIMEOUT_MESSAGE, undefined]);
    expect(signal?.aborted).toBe(true);
    expect(await client.read()).not.toBeNull();
  });

  test('the limit covers reading the body, even from a transport that ignores the signal', async () => {
    const { client, fetcher } = setup({ [SESSION_KEY]: storedText() });
    fetcher.push(() => ({ status: 200, text: () => new Promise<string>(() => undefined) }));
    const request = client.request('missions');
    const settled = await pending(request);
    await jest.advanceTimersByTimeAsync(11999);
    expect(settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect((await failure(request)).message).toBe(TIMEOUT_MESSAGE);
  });

  test('an answer in time cancels the timer', async () => {
    const { client, fetcher } = setup({ [SESSION_KEY]: storedText() });
    fetcher.push({ status: 200, body: { ok: 1 } });
    await expect(client.request('settings')).resolves.toEqual({ ok: 1 });
    expect(jest.getTimerCount()).toBe(0);
  });
});
