import type { LimitOptions } from './options';

/** Node's server options for the timeouts; the check runs often enough to honour small values. */
export function serverTimeouts(options: LimitOptions) {
  const requestTimeout = options.requestTimeoutMs ?? 30000;
  const connectionTimeout = options.connectionTimeoutMs ?? 65000;
  return {
    requestTimeout,
    connectionTimeout,
    // A kept-alive connection waiting for its next request is silent too (Fastify's own
    // default would hold it 72 s).
    keepAliveTimeout: connectionTimeout,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(10, Math.min(5000, Math.floor(requestTimeout / 4))),
    },
  };
}
