/*
 * Counts requests and injects configured failures through two Fastify hooks that share in-memory
 * state, so a restart forgets both rules and counts. The first hook counts the request, then may
 * delay it or answer 500 before its handler runs. The second works on the finished answer and may
 * cut the connection or replace the body. Both find their rule by the request's path, without the
 * query.
 */
import type { FastifyInstance } from 'fastify';

import type { Fault } from './schemas';

type ActiveFault = Fault & { match: RegExp };

/** Routes that faults never touch, so that the operator can always see and undo them. */
const SHIELDED = /^\/(admin|console|dev)(\/|$)/;

/** "*" stands for any run of characters; everything else matches itself. */
export function patternToRegExp(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

const pathOf = (url: string) => url.split('?')[0];

export type Faults = {
  list(): Fault[];
  add(fault: Fault): Fault[];
  clear(): void;
};

export type Metrics = { snapshot(): MetricsSnapshot; reset(): void };

export type MetricsSnapshot = {
  since: string;
  total: number;
  counts: Record<string, number>;
};

/** Request counts per method and route pattern, and per-path fault injection. */
export function installFaultsAndMetrics(
  app: FastifyInstance,
  now: () => number,
  random: () => number,
): { faults: Faults; metrics: Metrics } {
  let active: ActiveFault[] = [];
  let counts = new Map<string, number>();
  let since = now();

  const faults: Faults = {
    // The compiled expression is left out, so callers get back only the fields of the rule itself.
    list: () => active.map(({ match: _match, ...fault }) => fault),
    add(fault) {
      // A new rule for the same pattern replaces the old one.
      active = [
        ...active.filter((item) => item.pathPattern !== fault.pathPattern),
        { ...fault, match: patternToRegExp(fault.pathPattern) },
      ];
      return faults.list();
    },
    clear() {
      active = [];
    },
  };

  const metrics: Metrics = {
    snapshot() {
      let total = 0;
      const out: Record<string, number> = {};
      for (const [key, count] of [...counts].sort()) {
        out[key] = count;
        total += count;
      }
      return { since: new Date(since).toISOString(), total, counts: out };
    },
    reset() {
      counts = new Map();
      since = now();
    },
  };

  const faultFor = (url: string): ActiveFault | undefined => {
    const path = pathOf(url);
    if (SHIELDED.test(path)) return undefined;
    // The first match wins, so an earlier "*" hides a narrower rule added later; adding a pattern
    // again moves it to the end.
    return active.find((fault) => fault.match.test(path));
  };

  app.addHook('onRequest', async (request, reply) => {
    // Keyed by route pattern, so requests for different ids share one count and unknown paths add
    // a single key.
    const route = request.routeOptions.url ?? '(sem rota)';
    if (!route.startsWith('/admin/metrics')) {
      const key = `${request.method} ${route}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const fault = faultFor(request.url);
    if (!fault) return;
    if (fault.latencyMs) await new Promise((resolve) => setTimeout(resolve, fault.latencyMs));
    // The delay above comes first, so a request can be both slow and refused. A rate of 0.25 fails
    // when the draw is below 0.25.
    if (fault.failRate && random() < fault.failRate) {
      return reply.code(500).send({ message: 'Falha simulada da central.' });
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // Only answers whose handler ran (the change is committed) are dropped or garbled here.
    if (reply.statusCode >= 500) return payload;
    // Looked up afresh, so a rule added or cleared while the handler ran already counts here.
    const fault = faultFor(request.url);
    if (!fault) return payload;
    if (fault.dropAfterCommitRate && random() < fault.dropAfterCommitRate) {
      // The client sees a broken connection although the handler has done its work, which
      // exercises its retries.
      request.raw.socket.destroy();
      return payload;
    }
    // The status stays as it was: a 200 can arrive carrying HTML.
    if (fault.nonJsonRate && random() < fault.nonJsonRate) {
      reply.type('text/html; charset=utf-8');
      return '<html><body>Gateway indisponível</body></html>';
    }
    return payload;
  });

  return { faults, metrics };
}
