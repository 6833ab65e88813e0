import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';

import { MOBILE_API_PREFIX } from '../../../src/api/contract';
import type { Clock } from '../../context';
import { clientGroup } from './addresses';
import { capConnections } from './connections';
import type { HashQueue } from './hashQueue';
import { EntryBudget, LoginGuard, type LoginTicket } from './logins';
import { type LimitOptions, tooMany } from './options';

export { clientGroup, networkGroup } from './addresses';
export { DecayingCounters } from './counters';
export { EntryBudget, LOGIN_LIMITS, LoginGuard } from './logins';
export { capConnections } from './connections';
export { HashQueue, type HashQueueStats, hashQueue } from './hashQueue';
export type { LimitOptions } from './options';
export { type PointsBudget, pointsBudget, type StatusBudget, statusBudget } from './pointsBudget';
export { serverTimeouts } from './timeouts';
export { SlidingWindow } from './window';

const entryRoute = (path: string) => `POST ${MOBILE_API_PREFIX}${path}`;
// Routes where a caller guesses a secret or creates a pairing: one budget per client address.
const ENTRY_ROUTES = new Set(['session', 'pair', 'assume-shift'].map(entryRoute));
const LOGIN_ROUTE = entryRoute('session');

const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));

const routeKey = (method: string | string[], url: string) =>
  `${Array.isArray(method) ? method.join(',') : method} ${url}`;

const emailOf = (request: FastifyRequest) =>
  String((request.body as { email?: unknown } | undefined)?.email ?? '');

export type LimitsPluginOptions = {
  limits: LimitOptions;
  queue: HashQueue;
  now: Clock;
  /** Whether a peer's connections go uncapped per client (the trusted proxies). */
  exempt: (address: string) => boolean;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The failed login this request counts as until it is answered otherwise. */
    loginAttempt: LoginTicket | null;
  }
}

/**
 * Caps connections and throttles sign-in and pairing: a budget of attempts per client, failed
 * logins per e-mail and client, and the hashing queue. Register before the routes it guards are
 * declared.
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
  // Drawn at each start: the counters name no e-mail or address, and nobody outside the
  // process can tell which keys share a counter.
  const secret = randomBytes(32);
  const entries = new EntryBudget(secret, options.limits.counterWidth);
  const failures = new LoginGuard(secret, options.limits.counterWidth);
  app.decorateRequest('loginAttempt', null);

  const entryHook = async (request: FastifyRequest) => {
    const wait = entries.take(request.ip, now());
    if (wait > 0) {
      throw tooMany(
        (after) => `Muitas tentativas de entrada deste endereço. Tente de novo em ${after} s.`,
        wait,
      );
    }
  };

  // A failure is counted once the password is about to be checked and given back on success,
  // so concurrent guesses cannot slip past the count, and a locked e-mail is refused unhashed.
  const refuseLocked = (request: FastifyRequest, count: boolean) => {
    const verdict = failures.check(emailOf(request), request.ip, now(), count);
    if (verdict.wait > 0) {
      throw tooMany(
        () =>
          `Muitas tentativas sem sucesso nesta conta. Tente de novo em ${minutes(verdict.wait / 1000)} min.`,
        verdict.wait,
      );
    }
    return verdict.ticket ?? null;
  };
  const loginHook = async (request: FastifyRequest, reply: FastifyReply) => {
    refuseLocked(request, false);
    // "close" comes after the answer is sent and also when the client goes away first.
    const done = new AbortController();
    reply.raw.once('close', () => done.abort());
    await queue.acquire(clientGroup(request.ip), done.signal);
    // Guesses that waited side by side are counted one after the other: checked and counted
    // with nothing in between, the last place of a window goes to one of them only.
    request.loginAttempt = refuseLocked(request, true);
  };

  // A right password is no failure.
  const refundUnfailed = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.loginAttempt && reply.statusCode === 200) failures.refund(request.loginAttempt);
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
