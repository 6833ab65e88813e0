import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Server, Socket } from 'node:net';

import { MOBILE_API_PREFIX } from '../../src/api/contract';
import { CentralError } from './errors';

export type LimitOptions = {
  /** Whole-request deadline (headers and body), ms; default 30000. */
  requestTimeoutMs?: number;
  /**
   * A connection silent this long (either way) is closed, ms; default 65000, longer than the
   * longest latency the fault injector simulates.
   */
  connectionTimeoutMs?: number;
  /** Open connections one client address may hold; default 64. */
  maxConnectionsPerAddress?: number;
  /** Logins hashing at the same time; default 4 (the size of Node's thread pool). */
  hashConcurrency?: number;
  /** Logins waiting for a hashing turn; default 64. */
  hashQueueCapacity?: number;
};

const FAILED_LOGINS = { max: 10, timeWindow: 15 * 60 * 1000 };
const ENTRY_ATTEMPTS = { max: 60, timeWindow: 60 * 1000 };
const entryRoute = (path: string) => `POST ${MOBILE_API_PREFIX}${path}`;
// Routes where a caller guesses a secret or creates a pairing: one budget per client address.
const ENTRY_ROUTES = new Set(['session', 'pair', 'assume-shift'].map(entryRoute));
const LOGIN_ROUTE = entryRoute('session');

const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));

type Waiter = { key: string; admit: () => void; refuse: () => void };

export type HashQueueStats = { running: number; waiting: number };

/**
 * Logins wait here for a hashing turn: at most `concurrency` run, at most `capacity` wait, and
 * turns go round the client addresses so one flooding address waits behind everyone else. When
 * the queue is full, the address with the most waiting gives up its newest turn to a newcomer
 * from an address with fewer; otherwise the newcomer is refused at once instead of waiting.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly byKey = new Map<string, Waiter[]>();

  constructor(
    private readonly concurrency: number,
    private readonly capacity: number,
  ) {}

  stats(): HashQueueStats {
    return { running: this.running, waiting: this.waiting };
  }

  /**
   * Resolves when the turn comes, rejects when refused. The turn ends when `done` aborts: while
   * still waiting that leaves the queue, so a client that went away holds no place.
   */
  acquire(key: string, done: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const busy = () =>
        new CentralError(503, 'Central ocupada. Tente entrar de novo em instantes.', {
          'Retry-After': '5',
        });
      let state: 'waiting' | 'running' | 'over' = 'waiting';
      const waiter: Waiter = {
        key,
        admit: () => {
          state = 'running';
          resolve();
        },
        refuse: () => {
          state = 'over';
          reject(busy());
        },
      };
      const end = () => {
        if (state === 'running') {
          this.running -= 1;
          this.next();
        } else if (state === 'waiting') {
          this.leave(waiter);
          reject(new CentralError(499, 'Requisição abandonada.'));
        }
        state = 'over';
      };
      if (done.aborted) return end();
      done.addEventListener('abort', end, { once: true });
      if (this.running < this.concurrency && this.waiting === 0) {
        this.running += 1;
        waiter.admit();
        return;
      }
      if (this.waiting >= this.capacity && !this.evictFor(key)) {
        waiter.refuse();
        return;
      }
      const list = this.byKey.get(key);
      if (list) list.push(waiter);
      else this.byKey.set(key, [waiter]);
      this.waiting += 1;
    });
  }

  private leave(waiter: Waiter): void {
    const list = this.byKey.get(waiter.key);
    const at = list?.indexOf(waiter) ?? -1;
    if (!list || at === -1) return;
    list.splice(at, 1);
    if (list.length === 0) this.byKey.delete(waiter.key);
    this.waiting -= 1;
  }

  private evictFor(key: string): boolean {
    const mine = this.byKey.get(key)?.length ?? 0;
    let hog: Waiter[] | undefined;
    for (const list of this.byKey.values()) if (!hog || list.length > hog.length) hog = list;
    if (!hog || hog.length <= mine + 1) return false;
    const evicted = hog.pop() as Waiter;
    this.waiting -= 1;
    evicted.refuse();
    return true;
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting > 0) {
      const [key, list] = this.byKey.entries().next().value as [string, Waiter[]];
      const waiter = list.shift() as Waiter;
      this.byKey.delete(key);
      // Back of the rotation: every other waiting address goes first.
      if (list.length > 0) this.byKey.set(key, list);
      this.waiting -= 1;
      this.running += 1;
      waiter.admit();
    }
  }
}

/** Node's server options for the timeouts; the check runs often enough to honour small values. */
export function serverTimeouts(options: LimitOptions) {
  const requestTimeout = options.requestTimeoutMs ?? 30000;
  return {
    requestTimeout,
    connectionTimeout: options.connectionTimeoutMs ?? 65000,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(10, Math.min(5000, Math.floor(requestTimeout / 4))),
    },
  };
}

/** Closes connections beyond the cap of one client address as soon as they open. */
export function capConnections(server: Server, max: number, exempt: readonly string[]): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt.includes(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const routeKey = (method: string | string[], url: string) =>
  `${Array.isArray(method) ? method.join(',') : method} ${url}`;

const accountOf = (request: FastifyRequest) =>
  String((request.body as { email?: unknown } | undefined)?.email ?? '')
    .trim()
    .toLowerCase();

/** The hashing queue of the logins, sized by the options. */
export const hashQueue = (options: LimitOptions) =>
  new HashQueue(options.hashConcurrency ?? 4, options.hashQueueCapacity ?? 64);

export type LimitsPluginOptions = {
  limits: LimitOptions;
  queue: HashQueue;
  /** Addresses whose connections are never capped (the trusted proxies). */
  exempt: readonly string[];
};

/**
 * Caps each client address's connections and throttles sign-in and pairing: a budget of attempts
 * per client address, failed logins per account, and the hashing queue. Register before the
 * routes it guards are declared.
 */
const limits: FastifyPluginAsync<LimitsPluginOptions> = async (app, options) => {
  const { queue } = options;
  capConnections(app.server, options.limits.maxConnectionsPerAddress ?? 64, options.exempt);
  await app.register(rateLimit, { global: false, cache: 10000 });

  // The limiters exist once the plugin has loaded, which is before the first request.
  type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
  let limiters: { entry: Limiter; account: Limiter } | null = null;
  const limiter = () =>
    (limiters ??= {
      entry: app.createRateLimit(ENTRY_ATTEMPTS),
      account: app.createRateLimit({ ...FAILED_LOGINS, keyGenerator: accountOf }),
    });

  const enforce = async (
    which: keyof ReturnType<typeof limiter>,
    request: FastifyRequest,
    message: (seconds: number) => string,
  ) => {
    const limit = await limiter()[which](request);
    if (!limit.isAllowed && limit.isExceeded) {
      const seconds = Math.max(1, limit.ttlInSeconds);
      throw new CentralError(429, message(seconds), { 'Retry-After': String(seconds) });
    }
  };

  const entryHook = (request: FastifyRequest) =>
    enforce(
      'entry',
      request,
      (seconds) => `Muitas tentativas de entrada deste endereço. Tente de novo em ${seconds} s.`,
    );

  // A slot per attempt is taken before the password is checked and given back on success, so
  // concurrent guesses cannot slip past the count, and a locked account is refused unhashed.
  const loginHook = async (request: FastifyRequest, reply: FastifyReply) => {
    await enforce(
      'account',
      request,
      (seconds) =>
        `Muitas tentativas sem sucesso nesta conta. Tente de novo em ${minutes(seconds)} min.`,
    );
    // "close" comes after the answer is sent and also when the client goes away first.
    const done = new AbortController();
    reply.raw.once('close', () => done.abort());
    await queue.acquire(request.ip, done.signal);
  };

  // A success, or an attempt refused or abandoned before its password was checked, is no failure.
  const refundUnfailed = async (request: FastifyRequest, reply: FastifyReply) => {
    if ([200, 499, 503].includes(reply.statusCode)) {
      await limiter().account(request, { refund: true });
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
