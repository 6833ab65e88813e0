import { CentralError } from '../errors';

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
  /** Counters in each row of the sign-in tables; default 262144 (a power of two). */
  counterWidth?: number;
  /** Points one device may upload in any minute; default 600. */
  devicePointsPerMinute?: number;
  /** Status reports one device may send in any hour; default 30. */
  deviceReportsPerHour?: number;
};

export const MINUTE_MS = 60 * 1000;

/** Whole seconds of a wait, at least 1: the figure of a Retry-After. */
export const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** A 429 whose text and Retry-After give the wait in whole seconds. */
export const tooMany = (message: (after: number) => string, waitMs: number) => {
  const after = seconds(waitMs);
  return new CentralError(429, message(after), { 'Retry-After': String(after) });
};
