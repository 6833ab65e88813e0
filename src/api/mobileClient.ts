// The mobile API client and its session store, free of device modules so that plain Node (the
// reference central's checks, benchmarks) can drive it. `client.ts` adds the device defaults and
// the app's single instance.
import { createEpoch, type EpochToken } from '../lib/epoch';
import { apiError, FALLBACK_MESSAGE, isRejection } from '../lib/errors';
import { escapedPath } from '../lib/ids';
import { isRecord } from '../lib/records';
import { createSerialQueue } from '../lib/serial';
import { AFTER_FIRST_UNLOCK } from '../lib/storeKeys';
import type { Fetcher, KeyValueStore } from '../platform/types';
import { MOBILE_API_PREFIX, SESSION_ROLES, type UserRecord } from './contract';
import { exchange as exchangeWith, refusedError } from './exchange';

export { REQUEST_TIMEOUT_MS, TIMEOUT_MESSAGE } from './exchange';

/** Store key of the session record. */
export const SESSION_KEY = AFTER_FIRST_UNLOCK.session;
/** A session lasts at most 8 h, whatever the central grants. */
export const MAX_SESSION_SECONDS = 28800;

export const SESSION_EXPIRED_MESSAGE = 'Sua sessão expirou. Entre novamente.';
export const INVALID_SESSION_MESSAGE = 'Sessão recebida inválida.';
export const LOGIN_INTERRUPTED_MESSAGE = 'Entrada interrompida.';
export const NOT_JSON_MESSAGE = 'Resposta inválida da central.';
export const INVALID_PATH_MESSAGE = 'Endereço de requisição inválido.';

const TOKEN_FORM = /^[A-Za-z0-9_-]{64}$/;

/** The signed-in crew member's session, stored as JSON under `SESSION_KEY`. */
export type SessionRecord = {
  token: string;
  /** Exactly as the login answer delivered it, every field included. */
  user: UserRecord;
  /** Epoch ms after which the session is no longer used. */
  expiresAt: number;
};

export function isSessionToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}

/** A stored or received record that may be used as the session at `now`. */
export function isValidSession(value: unknown, now: number): value is SessionRecord {
  return (
    isRecord(value) &&
    isSessionToken(value.token) &&
    // Every reader relies on the user record; a session without one is as broken as a bad token.
    isRecord(value.user) &&
    typeof value.expiresAt === 'number' &&
    Number.isFinite(value.expiresAt) &&
    value.expiresAt > now
  );
}

// Ids from the central end up in paths; a segment that is empty or a dot segment (also when
// percent-encoded), or a query, fragment, backslash or control character, could make the request
// reach another endpoint than the one the caller meant.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;
const FORBIDDEN_IN_PATH = /[?#\\\u0000-\u0020\u007f]/;

function isSafePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || FORBIDDEN_IN_PATH.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && !DOT_SEGMENT.test(segment));
}

/** Builds a mobile API path from segments, each percent-encoded (ids from the central included). */
export const mobilePath: (...segments: (string | number)[]) => string = escapedPath;

export type ClientOptions = {
  storage: KeyValueStore;
  fetcher: Fetcher;
  now: () => number;
  /** The central's base URL, without a trailing slash. */
  baseUrl: string;
};

export type MobileClient = {
  /** The valid session record, or null. */
  read(): Promise<SessionRecord | null>;
  /** Forgets the session in memory and in the store. */
  clear(): Promise<void>;
  login(email: string, password: string): Promise<SessionRecord>;
  /** The answer's parsed JSON value; fails with an `ApiError`. */
  request(path: string, method?: string, body?: unknown): Promise<unknown>;
  /** Revokes the session at the central, then forgets it. */
  logout(): Promise<void>;
};

const noop = () => undefined;

export function createMobileClient({
  storage,
  fetcher,
  now,
  baseUrl,
}: ClientOptions): MobileClient {
  let cached: SessionRecord | null = null;
  // A clear or a login makes every session read or stored before it stale.
  const epoch = createEpoch();
  // Storage operations run one after another in call order.
  const storageQueue = createSerialQueue();

  async function exchange(
    path: string,
    method: string,
    body: unknown,
    token: string | null,
  ): Promise<unknown> {
    if (!isSafePath(path)) throw apiError(INVALID_PATH_MESSAGE);
    const answer = await exchangeWith(fetcher, `${baseUrl}${MOBILE_API_PREFIX}${path}`, {
      method,
      body,
      token: token === null ? null : { value: token, kind: 'session' },
      unreadable: NOT_JSON_MESSAGE,
    });
    const { status, value } = answer;
    if (status >= 200 && status <= 299) return value;
    const message = isRecord(value) ? value.message : undefined;
    throw answer.failure(
      typeof message === 'string' && message !== '' ? message : FALLBACK_MESSAGE,
    );
  }

  function revoke(token: string): void {
    exchange('session', 'DELETE', undefined, token).catch(noop);
  }

  async function clear(): Promise<void> {
    epoch.next();
    cached = null;
    await storageQueue.run(() => storage.delete(SESSION_KEY));
  }

  async function read(): Promise<SessionRecord | null> {
    if (cached === null) {
      const noted = epoch.current();
      const text = await storageQueue.run(() => storage.get(SESSION_KEY));
      // A clear or a login came in between: what is cached now wins over what was read.
      if (!epoch.isCurrent(noted)) return cached;
      if (typeof text === 'string' && text !== '') {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          await clear();
          return cached;
        }
        if (!isValidSession(parsed, now())) {
          await clear();
          return cached;
        }
        if (cached === null) cached = parsed;
      } else if (text === '') {
        await clear();
        return cached;
      }
    }
    if (cached !== null && !isValidSession(cached, now())) await clear();
    return cached;
  }

  async function login(email: string, password: string): Promise<SessionRecord> {
    await clear();
    const noted = epoch.current();
    const answer = await exchange('session', 'POST', { email: email.trim(), password }, null);
    const user = isRecord(answer) ? answer.user : undefined;
    const expiresIn = isRecord(answer) ? answer.expiresIn : undefined;
    if (
      !isRecord(answer) ||
      !isSessionToken(answer.accessToken) ||
      !isRecord(user) ||
      !(SESSION_ROLES as readonly unknown[]).includes(user.role) ||
      typeof expiresIn !== 'number' ||
      !Number.isFinite(expiresIn)
    ) {
      throw apiError(INVALID_SESSION_MESSAGE);
    }
    const token = answer.accessToken;
    if (!epoch.isCurrent(noted)) {
      revoke(token);
      throw apiError(LOGIN_INTERRUPTED_MESSAGE);
    }
    const record: SessionRecord = {
      token,
      user: user as UserRecord,
      expiresAt: now() + Math.min(expiresIn, MAX_SESSION_SECONDS) * 1000,
    };
    await storageQueue.run(async () => {
      if (!epoch.isCurrent(noted)) return;
      await storage.set(SESSION_KEY, JSON.stringify(record));
      if (epoch.isCurrent(noted)) cached = record;
    });
    if (!epoch.isCurrent(noted)) {
      revoke(token);
      throw apiError(LOGIN_INTERRUPTED_MESSAGE);
    }
    return record;
  }

  async function request(path: string, method: string = 'GET', body?: unknown): Promise<unknown> {
    const session = await read();
    const noted = epoch.current();
    if (session === null) throw refusedError(SESSION_EXPIRED_MESSAGE, 401, 'session');
    try {
      return await exchange(path, method, body, session.token);
    } catch (error) {
      await forgetRejected(error, noted, session.token);
      throw error;
    }
  }

  // Forgets a session that the central rejected, unless it was already replaced meanwhile. The
  // rejection is what the caller must hear, even if the store fails to delete the entry.
  async function forgetRejected(error: unknown, noted: EpochToken, token: string): Promise<void> {
    if (!isRejection(error) || !epoch.isCurrent(noted) || cached?.token !== token) return;
    await clear().catch(noop);
  }

  async function logout(): Promise<void> {
    const session = await read();
    if (session !== null) {
      const noted = epoch.current();
      try {
        await exchange('session', 'DELETE', undefined, session.token);
      } catch (error) {
        // A token the central no longer accepts is already revoked: forget it like any request
        // would. Any other failure keeps the session in force so the revocation can be retried.
        await forgetRejected(error, noted, session.token);
        throw error;
      }
    }
    await clear();
  }

  return { read, clear, login, request, logout };
}
