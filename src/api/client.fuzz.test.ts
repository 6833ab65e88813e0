// Random answers of a faulty central: the client never crashes, fails with the right text and
// status, and the stored session always agrees with the one in memory.
import { memoryStore, scriptedFetcher, textResponse } from '../../test/fakes';
import { FALLBACK_MESSAGE } from '../lib/errors';
import type { FetchResponse } from '../platform/types';
import {
  createClient,
  NOT_JSON_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SESSION_KEY,
  type SessionRecord,
} from './client';

/**
 * All randomness of a run comes from this one 32-bit state, so a failing seed replays the same
 * exchanges. An extra draw anywhere shifts the ones after it.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, so int(n)
    // stays within 0 to n - 1 and pick does not run past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}

type Rng = ReturnType<typeof prng>;

const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

function token(rng: Rng, length = 64): string {
  let text = '';
  for (let i = 0; i < length; i++) text += TOKEN_CHARS[rng.int(TOKEN_CHARS.length)];
  return text;
}

function text(rng: Rng): string {
  // The whole list is built before the pick, so the length and the token are drawn even when
  // another entry is chosen.
  return rng.pick([
    '',
    'ok',
    'Versão desatualizada.',
    'ação\u0000"\\',
    '\ud83d\ude91 ambulância',
    'x'.repeat(rng.int(3) === 0 ? 200000 : 40),
    token(rng),
  ]);
}

function value(rng: Rng, depth = 0): unknown {
  // Beyond depth 2 only kinds 0 to 4 remain, which are all scalars, so lists and records cannot
  // nest forever.
  const kind = rng.int(depth > 2 ? 5 : 8);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng.next() < 0.5;
    case 2:
      return rng.pick([0, -1, 1.5, 1e308, -0, 28800, 36000, Number.MAX_SAFE_INTEGER]);
    case 3:
    case 4:
      return text(rng);
    case 5:
      return Array.from({ length: rng.int(4) }, () => value(rng, depth + 1));
    default: {
      const record: Record<string, unknown> = {};
      const keys = ['message', 'accessToken', 'user', 'expiresIn', 'role', 'id', '__proto__', 'x'];
      for (let i = rng.int(5); i > 0; i--) record[rng.pick(keys)] = value(rng, depth + 1);
      return record;
    }
  }
}

/** A login answer that is right, or wrong in one random way. */
function loginBody(rng: Rng): unknown {
  const body: Record<string, unknown> = {
    accessToken: token(rng),
    user: { id: rng.int(1000), name: 'Ana', role: rng.pick(['driver', 'clinical', 'crew']) },
    expiresIn: rng.pick([60, 3600, 28800, 36000, -5, 0]),
  };
  // Cases 0 to 3 each spoil one thing; 4 to 7 leave the body right, so about half of these answers
  // are good.
  switch (rng.int(8)) {
    case 0:
      // The 63 characters plus a dot have the right length and fail only by the dot.
      body.accessToken = rng.pick([token(rng, 63), token(rng, 65), `${token(rng, 63)}.`, 64, null]);
      break;
    case 1:
      body.user = rng.pick([null, [body.user], 'user', { role: 'admin' }, { role: ['driver'] }]);
      break;
    case 2:
      body.expiresIn = rng.pick(['3600', null, [60], { s: 60 }]);
      break;
    case 3:
      return [body];
    default:
      break;
  }
  return body;
}

type Reply = { status: number; text: string } | { reject: unknown };

function reply(rng: Rng, login: boolean): Reply {
  if (rng.int(12) === 0) {
    // 'boom' and undefined are not Errors; checkError still demands an Error with text from the
    // client.
    return { reject: rng.pick([new Error('Sem conexão com a central.'), 'boom', undefined]) };
  }
  // Repeating 200 makes it likelier, and 299 is the last status that counts as success.
  const status = rng.pick([200, 200, 201, 204, 299, 301, 400, 401, 403, 404, 409, 500, 503, 600]);
  const garbage = ['', '<html></html>', '{', 'undefined', 'NaN', "{'a':1}", 'x'.repeat(1000000)];
  const bodyText =
    rng.int(5) === 0
      ? rng.pick(garbage)
      : JSON.stringify(login && rng.int(2) === 0 ? loginBody(rng) : value(rng));
  return { status, text: bodyText ?? 'null' };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parse(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

/** What an HTTP answer must turn into, apart from login's own checks. */
function expectedFailure(r: Reply): { message?: string; status?: number } | null {
  if ('reject' in r) return { status: undefined };
  // The body is judged before the status: a 401 with '<html></html>' counts as not JSON, carries
  // no status and so must leave the session alone.
  const parsed = parse(r.text);
  if (!parsed.ok) return { message: NOT_JSON_MESSAGE, status: undefined };
  if (r.status >= 200 && r.status <= 299) return null;
  const message = isObject(parsed.value) ? parsed.value.message : undefined;
  return {
    message: typeof message === 'string' && message !== '' ? message : FALLBACK_MESSAGE,
    status: r.status,
  };
}

/**
 * A missing expected message only asks for some text, while the status is compared even when
 * undefined, so an unexpected status fails too.
 */
function checkError(error: unknown, expected: { message?: string; status?: number }) {
  expect(error).toBeInstanceOf(Error);
  const e = error as Error & { status?: unknown };
  expect(typeof e.message).toBe('string');
  expect(e.message.length).toBeGreaterThan(0);
  if (expected.message !== undefined) expect(e.message).toBe(expected.message);
  expect(e.status).toBe(expected.status);
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{64}$/;

test.each([1, 2, 3, 42, 2026])('seed %i: 150 random exchanges', async (seed) => {
  const rng = prng(seed);
  const store = memoryStore();
  const fetcher = scriptedFetcher();
  const clock = { now: Date.parse('2026-03-10T12:00:00.000Z') };
  const client = createClient({
    storage: store,
    fetcher,
    now: () => clock.now,
    baseUrl: 'https://c',
  });
  // The rejection is made inside the function, at the moment of the fetch; made while queueing, it
  // could be reported as unhandled before the client takes it.
  const queue = (r: Reply) =>
    fetcher.push(
      'reject' in r
        ? () => Promise.reject(r.reject)
        : (): FetchResponse => textResponse(r.status, r.text),
    );

  for (let step = 0; step < 150; step++) {
    // Steps of up to an hour let sessions of 60 or 3600 seconds run out between operations.
    clock.now += rng.pick([0, 1000, 60000, 3600000]);
    const op = rng.pick(['request', 'request', 'request', 'login', 'login', 'logout', 'clear']);
    // This read also drops a session that has just run out, so `before` tells whether the
    // operation starts with one.
    const before = await client.read();
    const calls = fetcher.calls.length;

    if (op === 'request') {
      const r = reply(rng, false);
      // Without a session nothing is sent, so a queued reply would stay behind and answer a later
      // step.
      if (before !== null) queue(r);
      const result = await client.request('missions', 'POST', value(rng)).then(
        (v) => ({ ok: true as const, v }),
        (e: unknown) => ({ ok: false as const, e }),
      );
      if (before === null) {
        expect(result.ok).toBe(false);
        if (!result.ok) checkError(result.e, { message: SESSION_EXPIRED_MESSAGE, status: 401 });
        expect(fetcher.calls.length).toBe(calls);
      } else {
        const failure = expectedFailure(r);
        if (failure === null) {
          expect(result).toEqual({ ok: true, v: JSON.parse((r as { text: string }).text) });
        } else {
          expect(result.ok).toBe(false);
          if (!result.ok) checkError(result.e, failure);
          const after = await client.read();
          // Losing the session is tied to these two statuses; after another failure the same token
          // must still be there.
          if (failure.status === 401 || failure.status === 403) expect(after).toBeNull();
          else expect(after?.token).toBe(before.token);
        }
      }
    } else if (op === 'login') {
      const r = reply(rng, true);
      queue(r);
      const result = await client.login(' ana@example.org ', 'x').then(
        (v) => ({ ok: true as const, v }),
        (e: unknown) => ({ ok: false as const, e }),
      );
      const failure = expectedFailure(r);
      const answer = 'text' in r && failure === null ? JSON.parse(r.text) : undefined;
      // Restates login's conditions apart from the client. The typeof check matters because
      // String([token]) equals the token and would pass the pattern. A lifetime of 0 or -5 is
      // still a number and so is accepted.
      const acceptable =
        isObject(answer) &&
        TOKEN_FORM.test(String(answer.accessToken)) &&
        typeof answer.accessToken === 'string' &&
        isObject(answer.user) &&
        ['driver', 'clinical', 'crew'].includes(answer.user.role as string) &&
        typeof answer.expiresIn === 'number';
      expect(result.ok).toBe(acceptable);
      if (result.ok) {
        expect(result.v.token).toBe((answer as { accessToken: string }).accessToken);
        expect(result.v.user).toEqual((answer as { user: unknown }).user);
      } else if (failure !== null) {
        checkError(result.e, failure);
      } else {
        checkError(result.e, { message: 'Sessão recebida inválida.', status: undefined });
      }
    } else if (op === 'logout') {
      const r = reply(rng, false);
      if (before !== null) queue(r);
      const result = await client.logout().then(
        () => null,
        (e: unknown) => e,
      );
      // With {} a rejection after a 2xx answer must still be an Error with text and without
      // status.
      if (result === null) expect(await client.read()).toBeNull();
      else if (before !== null) checkError(result, expectedFailure(r) ?? {});
    } else {
      await client.clear();
      expect(await client.read()).toBeNull();
    }

    // Memory and store agree, and whatever is stored is a sound session record.
    const session: SessionRecord | null = await client.read();
    const stored = store.map.get(SESSION_KEY);
    if (session === null) {
      expect(stored).toBeUndefined();
    } else {
      // Comparing the text, not the parsed value, also demands the same key order.
      expect(stored).toBe(JSON.stringify(session));
      expect(TOKEN_FORM.test(session.token)).toBe(true);
      expect(isObject(session.user)).toBe(true);
      expect(Number.isFinite(session.expiresAt)).toBe(true);
    }
  }
  // A reply left over would mean that an operation expected to reach the central sent nothing.
  expect(fetcher.pending()).toBe(0);
});
