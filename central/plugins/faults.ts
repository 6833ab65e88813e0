import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import type { Fault } from '../schemas';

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

/** The fault rules the operator set, each with its compiled pattern. */
export function createFaults(): Faults & { active(): readonly ActiveFault[] } {
  let active: ActiveFault[] = [];
  const faults = {
    active: () => active,
    list: () => active.map(({ match: _match, ...fault }) => fault),
    add(fault: Fault) {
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
  return faults;
}

/** Request counts per method and route pattern since start or the last reset. */
export function createMetrics(now: () => number): Metrics & { count(key: string): void } {
  let counts = new Map<string, number>();
  let since = now();
  return {
    count(key) {
      counts.set(key, (counts.get(key) ?? 0) + 1);
    },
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
}

export type FaultsOptions = {
  faults: ReturnType<typeof createFaults>;
  metrics: ReturnType<typeof createMetrics>;
  /** Source of the dice. */
  random: () => number;
};

/** Counts every request and applies the operator's fault rules to the paths they name. */
const faultsAndMetrics: FastifyPluginAsync<FaultsOptions> = async (app, options) => {
  const { faults, metrics, random } = options;
  const faultFor = (url: string): ActiveFault | undefined => {
    const path = pathOf(url);
    if (SHIELDED.test(path)) return undefined;
    return faults.active().find((fault) => fault.match.test(path));
  };

  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url ?? '(sem rota)';
    if (!route.startsWith('/admin/metrics')) {
      metrics.count(`${request.method} ${route}`);
    }
    const fault = faultFor(request.url);
    if (!fault) return;
    if (fault.unreachable) {
      // As a dead zone looks to the phone: no answer at all, and nothing done.
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (fault.latencyMs) await new Promise((resolve) => setTimeout(resolve, fault.latencyMs));
    if (fault.failRate && random() < fault.failRate) {
      return reply.code(500).send({ message: 'Falha simulada da central.' });
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // Only answers whose handler ran (the change is committed) are dropped or garbled here.
    if (reply.statusCode >= 500) return payload;
    const fault = faultFor(request.url);
    if (!fault) return payload;
    if (fault.dropAfterCommitRate && random() < fault.dropAfterCommitRate) {
      request.raw.socket.destroy();
      return payload;
    }
    if (fault.nonJsonRate && random() < fault.nonJsonRate) {
      reply.type('text/html; charset=utf-8');
      return '<html><body>Gateway indisponível</body></html>';
    }
    return payload;
  });
};

export const faultsPlugin = fp(faultsAndMetrics, { name: 'central-faults' });
