import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHmac, randomBytes } from 'node:crypto';

import { MOBILE_API_PREFIX } from '../../../src/api/contract';
import type { Clock } from '../../context';
import { CentralError } from '../errors';
import { clientGroup } from './addresses';
import { capConnections } from './connections';
import { type HashQueue, busy } from './hashQueue';
import { type LimitOptions, MINUTE_MS, seconds } from './options';
import { SlidingWindow, type WindowEvent } from './window';

export { clientGroup } from './addresses';
export { capConnections } from './connections';
export { HashQueue, type HashQueueStats, hashQueue } from './hashQueue';
export type { LimitOptions } from './options';
export { type PointsBudget, pointsBudget, type StatusBudget, statusBudget } from './pointsBudget';
export { serverTimeouts } from './timeouts';
export { SlidingWindow } from './window';

const FAILED_LOGINS = { limit: 10, windowMs: 15 * MINUTE_MS };
const ENTRY_ATTEMPTS = { limit: 60, windowMs: MINUTE_MS };
const entryRoute = (path: string) => `POST ${MOBILE_API_PREFIX}${path}`;
// Routes where a caller guesses a secret or creates a pairing: one budget per client address.
const ENTRY_ROUTES = new Set(['session', 'pair', 'assume-shift'].map(entryRoute));
const LOGIN_ROUTE = entryRoute('session');

const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));

const routeKey = (method: string | string[], url: string) =>
  `${Array.isArray(method) ? method.join(',') : method} ${url}`;

// The normalised e-mail is hashed with a key drawn at each start, so the counts held in memory
// name no address, and a key known to nobody outside the process cannot be aimed at.
const accountKey = (secret: Buffer, request: FastifyRequest) =>
  createHmac('sha256', secret)
    .update(
      String((request.body as { email?: unknown } | undefined)?.email ?? '')
        .trim()
        .toLowerCase(),
    )
    .digest('base64url');

export type LimitsPluginOptions = {
  limits: LimitOptions;
  queue: HashQueue;
  now: Clock;
  /** Addresses whose connections are never capped per client (the trusted proxies). */
  exempt: readonly string[];
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The failed login this request counts as until it is answered otherwise. */
    loginAttempt: { key: string; event: WindowEvent } | null;
  }
}

/**
 * Caps connections and throttles sign-in and pairing: a budget of attempts per client, failed
 * logins per e-mail, and the hashing queue. Register before the routes it guards are declared.
 */
const limits: FastifyPluginAsync<LimitsPluginOptions> = async (app, options) => {
  const { queue, now } = options;
  capConnections(
    app.server,
    {
      perClient: options.limits.maxConnectionsPerAddress ?? 64,
      total: options.limits.maxConnections ?? 4096,
    },
    options.exempt,
  );
  const secret = randomBytes(32);
  const entries = new SlidingWindow(
    ENTRY_ATTEMPTS.limit,
    ENTRY_ATTEMPTS.windowMs,
    options.limits.entryClients ?? 100000,
  );
  const failures = new SlidingWindow(
    FAILED_LOGINS.limit,
    FAILED_LOGINS.windowMs,
    options.limits.loginAccounts ?? 100000,
  );
  app.decorateRequest('loginAttempt', null);

  const entryHook = async (request: FastifyRequest) => {
    const client = clientGroup(request.ip);
    const at = now();
    const wait = entries.wait(client, 1, at);
    if (wait > 0) {
      const after = seconds(wait);
      throw new CentralError(
        429,
        `Muitas tentativas de entrada deste endereço. Tente de novo em ${after} s.`,
        { 'Retry-After': String(after) },
      );
    }
    if (!entries.add(client, 1, at)) throw busy();
  };

  // Every e-mail tried is counted alike, known or not, so the answers tell nothing about which
  // exist. A slot is taken once the password is about to be checked and given back on success,
  // so concurrent guesses cannot slip past the count, and a locked e-mail is refused unhashed.
  const refuseLocked = (key: string) => {
    const wait = failures.wait(key, 1, now());
    if (wait > 0) {
      throw new CentralError(
        429,
        `Muitas tentativas sem sucesso nesta conta. Tente de novo em ${minutes(wait / 1000)} min.`,
        { 'Retry-After': String(seconds(wait)) },
      );
    }
  };
  const loginHook = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = accountKey(secret, request);
    refuseLocked(key);
    if (!failures.hasRoomFor(key, now())) throw busy();
    // "close" comes after the answer is sent and also when the client goes away first.
    const done = new AbortController();
    reply.raw.once('close', () => done.abort());
    await queue.acquire(clientGroup(request.ip), done.signal);
    // Guesses that waited side by side are counted one after the other: checked and counted
    // with nothing in between, the last place of a window goes to one of them only.
    refuseLocked(key);
    const event = failures.add(key, 1, now());
    if (!event) throw busy();
    request.loginAttempt = { key, event };
  };

  // A success, or an attempt abandoned before its password was checked, is no failure.
  const refundUnfailed = async (request: FastifyRequest, reply: FastifyReply) => {
    const attempt = request.loginAttempt;
    if (attempt && [200, 499, 503].includes(reply.statusCode)) {
      failures.remove(attempt.key, attempt.event);
    }
  };

  app.addHook('onRoute', (route) => {
    const key = routeKey(route.method, route.url);
    if (ENTRY_ROUTES.has(key)) route.onRequest = [entryHook, ...hookList(route.onRequest)];
    if (key === LOGIN_ROUTE) {
      route.preHandler = [...hookList(route.preHandler), loginHook];
      route.onResponse = [...hookList(route.onResponse), refundUnfailed];
    }
  });
};

export const limitsPlugin = fp(limits, { name: 'central-limits' });

function hookList<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}
