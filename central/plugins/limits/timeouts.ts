import type { LimitOptions } from './options';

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
