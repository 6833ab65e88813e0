import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHmac, randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Server, Socket } from 'node:net';

import { MOBILE_API_PREFIX } from '../../src/api/contract';
import type { Clock } from '../context';
import { CentralError } from './errors';
import { isLoopbackAddress } from './exposure';

export type LimitOptions = {
  /** Whole-request deadline (headers and body), ms; default 30000. */
  requestTimeoutMs?: number;
  /**
   * A connection silent this long (either way) is closed, ms; default 65000, longer than the
   * longest latency the fault injector simulates.
   */
  connectionTimeoutMs?: number;
  /** Open connections one client (an IPv4 address, an IPv6 /64) may hold; default 64. */
  maxConnectionsPerAddress?: number;
  /** Open connections of all clients beyond loopback together; default 4096. */
  maxConnections?: number;
  /** Logins hashing at the same time; default 4 (the size of Node's thread pool). */
  hashConcurrency?: number;
  /** Logins waiting for a hashing turn; default 64. */
  hashQueueCapacity?: number;
  /** E-mails whose failed logins are counted at once; beyond, new ones are refused; 100000. */
  loginAccounts?: number;
  /** Clients whose entry attempts are counted at once; beyond, new ones are refused; 100000. */
  entryClients?: number;
  /** Points one device may upload in any minute; default 600. */
  devicePointsPerMinute?: number;
};

const MINUTE_MS = 60 * 1000;
const FAILED_LOGINS = { limit: 10, windowMs: 15 * MINUTE_MS };
const ENTRY_ATTEMPTS = { limit: 60, windowMs: MINUTE_MS };
const entryRoute = (path: string) => `POST ${MOBILE_API_PREFIX}${path}`;
// Routes where a caller guesses a secret or creates a pairing: one budget per client address.
const ENTRY_ROUTES = new Set(['session', 'pair', 'assume-shift'].map(entryRoute));
const LOGIN_ROUTE = entryRoute('session');

const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

const busy = () =>
  new CentralError(503, 'Central ocupada. Tente entrar de novo em instantes.', {
    'Retry-After': '5',
  });

/** The eight groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left, right] = text.includes('::') ? text.split('::') : [text, null];
  const head = left ? left.split(':') : [];
  const tail = right ? right.split(':') : [];
  const zeros = right === null ? [] : Array<string>(8 - head.length - tail.length).fill('0');
  return [...head, ...zeros, ...tail].map((group) => parseInt(group, 16));
}

/**
 * The client a limit counts an address as: an IPv4 address (also when mapped into IPv6) is
 * itself; an IPv6 address stands for its /64, the block one subscriber line usually gets.
 */
export function clientGroup(address: string): string {
  const plain = address.toLowerCase().replace(/%.*$/, '');
  const groups = ipv6Groups(plain);
  if (!groups || plain === '::1') return plain;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

type Event = { at: number; weight: number };
type Log = { events: Event[]; total: number; last: number };

/**
 * Weighted events per key within a sliding window: a key's budget frees event by event, a window
 * after each one, so no edge of a fixed window lets twice the limit through. Keys leave only once
 * their newest event is older than the window; while `capacity` keys are held a new key is not
 * taken in (the caller refuses it) rather than an old one dropped.
 */
export class SlidingWindow {
  // In order of each key's newest event, so the ones to prune are always at the front.
  private readonly logs = new Map<string, Log>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly capacity: number,
  ) {}

  get size(): number {
    return this.logs.size;
  }

  private prune(now: number): void {
    for (const [key, log] of this.logs) {
      if (log.last > now - this.windowMs) break;
      this.logs.delete(key);
    }
  }

  private current(key: string, now: number): Log | undefined {
    const log = this.logs.get(key);
    if (!log) return undefined;
    while (log.events.length > 0 && log.events[0].at <= now - this.windowMs) {
      log.total -= (log.events.shift() as Event).weight;
    }
    return log;
  }

  /** Milliseconds until `weight` more fit in the key's budget; 0 when they fit now. */
  wait(key: string, weight: number, now: number): number {
    const log = this.current(key, now);
    if (!log) return 0;
    let over = log.total + weight - this.limit;
    for (const event of log.events) {
      if (over <= 0) break;
      over -= event.weight;
      if (over <= 0) return event.at + this.windowMs - now;
    }
    return over > 0 ? this.windowMs : 0;
  }

  /** Whether a key not yet held could be taken in now. */
  hasRoomFor(key: string, now: number): boolean {
    this.prune(now);
    return this.logs.has(key) || this.logs.size < this.capacity;
  }

  /** Counts an event; answers it (to take back), or null when the key cannot be taken in. */
  add(key: string, weight: number, now: number): Event | null {
    if (!this.hasRoomFor(key, now)) return null;
    const log = this.current(key, now) ?? { events: [], total: 0, last: now };
    const event = { at: now, weight };
    log.events.push(event);
    log.total += weight;
    log.last = now;
    this.logs.delete(key);
    this.logs.set(key, log);
    return event;
  }

  /** Takes back an event that turned out not to count. */
  remove(key: string, event: Event): void {
    const log = this.logs.get(key);
    const at = log?.events.indexOf(event) ?? -1;
    if (!log || at === -1) return;
    log.events.splice(at, 1);
    log.total -= event.weight;
  }
}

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

const routeKey = (method: string | string[], url: string) =>
  `${Array.isArray(method) ? method.join(',') : method} ${url}`;

/**
 * Closes connections beyond the cap of one client (an IPv4 address, an IPv6 /64) as soon as they
 * open, and beyond the cap of all clients together; loopback is exempt from the latter, so that
 * the operator on the machine is never locked out, and `exempt` (the proxies) from the former.
 */
export function capConnections(
  server: Pick<Server, 'on'>,
  caps: { perClient: number; total: number },
  exempt: readonly string[],
): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const counted = !exempt.includes(address);
    const group = clientGroup(address);
    const global = !isLoopbackAddress(address);
    const count = open.get(group) ?? 0;
    if ((counted && count >= caps.perClient) || (global && total >= caps.total)) {
      socket.destroy();
      return;
    }
    if (counted) open.set(group, count + 1);
    if (global) total += 1;
    socket.once('close', () => {
      if (global) total -= 1;
      if (!counted) return;
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    });
  });
}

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

/** The hashing queue of the logins, sized by the options. */
export const hashQueue = (options: LimitOptions) =>
  new HashQueue(options.hashConcurrency ?? 4, options.hashQueueCapacity ?? 64);

/** The budget of points of each device, checked by the upload before it stores anything. */
export function pointsBudget(options: LimitOptions, now: Clock) {
  const window = new SlidingWindow(options.devicePointsPerMinute ?? 600, MINUTE_MS, Infinity);
  return {
    /** Counts the batch against the device's minute, or refuses it with 429 and the wait. */
    take(deviceId: number, points: number): void {
      const at = now();
      const wait = window.wait(String(deviceId), points, at);
      if (wait > 0) {
        const after = seconds(wait);
        throw new CentralError(
          429,
          `Muitas posições deste dispositivo em pouco tempo. Tente de novo em ${after} s.`,
          { 'Retry-After': String(after) },
        );
      }
      window.add(String(deviceId), points, at);
    },
  };
}

export type PointsBudget = ReturnType<typeof pointsBudget>;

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
    loginAttempt: { key: string; event: Event } | null;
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
