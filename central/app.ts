import Fastify, { type FastifyInstance } from 'fastify';

import { GPS_POSITIONS_PATH, GPS_STATUS_PATH, MOBILE_API_PREFIX } from '../src/api/contract';
import type { Clock, Context } from './context';
import { centralFeatures } from './features';
import { authPlugin } from './plugins/auth';
import { CentralError, answerClientError, errorsPlugin, frameworkErrors } from './plugins/errors';
import { installOpenApi } from './openapi';
import {
  type ExposureOptions,
  exposurePlugin,
  mayReachAdmin,
  proxyMatcher,
} from './plugins/exposure';
import {
  type Faults,
  type Metrics,
  createFaults,
  createMetrics,
  faultsPlugin,
} from './plugins/faults';
import {
  type HashQueue,
  type LimitOptions,
  hashQueue,
  limitsPlugin,
  pointsBudget,
  serverTimeouts,
  statusBudget,
} from './plugins/limits';
import { adminRoutes } from './routes/admin';
import { type MapTiles, consoleRoutes } from './routes/console';
import { mobileRoutes } from './routes/mobile';
import { ADMIN_PREFIX, CONSOLE_PATH } from './routes/paths';
import { positionRoutes } from './routes/positions';
import { statusRoutes } from './routes/status';
import { DEFAULT_DEVICE_TOKEN_PREFIX } from './rules/pairing';
import { openData } from './store';
import type { Db } from './store/db';

export type CentralOptions = {
  db: Db;
  /** Bearer token of the admin API and the console. */
  adminToken: string;
  /** Same prefix as the app's build setting; default "vlm_dev_". */
  deviceTokenPrefix?: string;
  /** Session lifetime announced as `expiresIn`; default 28800 s. */
  sessionSeconds?: number;
  now?: Clock;
  /** Source of the fault injector's dice. */
  random?: () => number;
  limits?: LimitOptions;
  exposure?: ExposureOptions;
  /** Addresses of a TLS proxy in front, whose X-Forwarded-For names the real client. */
  trustedProxies?: string[];
  /** The console map's tile server; none draws the map on a plain background. */
  mapTiles?: MapTiles | null;
  /** Period of the purge of expired and revoked sessions; default one hour. */
  sessionPurgeMs?: number;
  /** The extensions named in the settings answer (CENTRAL_FEATURES); default every one it has. */
  features?: readonly string[];
};

export type Central = FastifyInstance & { faults: Faults; metrics: Metrics; logins: HashQueue };

export { DEFAULT_DEVICE_TOKEN_PREFIX };
const BODY_LIMIT = 64 * 1024;

// A surrogate not in a pair: high not followed by low, or low not preceded by high.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether every text in a parsed body, member names included, is well-formed UTF-16. */
function wellFormed(body: unknown): boolean {
  // Walked without recursion: a body nested thousands deep is the schema's to refuse.
  const pending = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return false;
    } else if (value !== null && typeof value === 'object') {
      for (const [name, member] of Object.entries(value)) {
        if (LONE_SURROGATE.test(name)) return false;
        pending.push(member);
      }
    }
  }
  return true;
}

/** Expired and revoked sessions are deleted at start and then periodically. */
function installSessionPurge(app: FastifyInstance, ctx: Context, periodMs: number): void {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    ctx.data.sessions.purge(ctx.now());
    // The type-check that includes the app's tests also sees the phone's timers, whose handles
    // are numbers; this runs on Node, where the handle is an object that can be unreferenced.
    timer = setInterval(
      () => ctx.data.sessions.purge(ctx.now()),
      periodMs,
    ) as unknown as NodeJS.Timeout;
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

/** The central as a Fastify instance, not yet listening; the caller chooses host and port. */
export function createCentral(options: CentralOptions): Central {
  if (!options.adminToken) throw new Error('adminToken is required');
  const prefix = options.deviceTokenPrefix ?? DEFAULT_DEVICE_TOKEN_PREFIX;
  if (!/^[a-z0-9_]*[a-z0-9]_$/.test(prefix)) {
    throw new Error(`device token prefix must be lower case ending in "_" (got ${prefix})`);
  }
  const ctx: Context = {
    data: openData(options.db),
    now: options.now ?? Date.now,
    deviceTokenPrefix: prefix,
    sessionSeconds: options.sessionSeconds ?? 28800,
    features: centralFeatures(options.features),
  };

  const limits = options.limits ?? {};
  const trustedProxies = options.trustedProxies ?? [];
  const trusted = proxyMatcher(trustedProxies);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ...serverTimeouts(limits),
    // The same matcher everywhere a proxy is recognised: blocks and IPv4-mapped forms included.
    ...(trustedProxies.length > 0 ? { trustProxy: (address: string) => trusted(address) } : {}),
    frameworkErrors,
    // Malformed or too slow requests are answered on the socket, before Fastify sees them.
    clientErrorHandler: answerClientError,
    // Bodies are validated as sent: no type coercion, no silent removal of unknown members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // The app sends "Content-Type: application/json" on GET and DELETE without a body too.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return done(new CentralError(400, 'Corpo da requisição não é JSON válido.'), undefined);
      }
      // A lone surrogate ("\ud800") parses, but no UTF-8 text can store or show it.
      if (!wellFormed(parsed)) {
        return done(
          new CentralError(400, 'Corpo da requisição tem texto com caracteres inválidos.'),
          undefined,
        );
      }
      done(null, parsed);
    },
  );

  const faults = createFaults();
  const metrics = createMetrics(ctx.now);
  const logins = hashQueue(limits);

  // Cross-cutting plugins first, in the order their hooks must run; then the route groups.
  void app.register(exposurePlugin, { ...options.exposure, trustedProxies });
  void app.register(faultsPlugin, { faults, metrics, random: options.random ?? Math.random });
  void app.register(errorsPlugin);
  void app.register(limitsPlugin, { limits, queue: logins, now: ctx.now, exempt: trusted });
  void app.register(authPlugin, { ctx, adminToken: options.adminToken });
  installSessionPurge(app, ctx, options.sessionPurgeMs ?? 60 * 60 * 1000);

  // The document's collector sees only the routes registered after it.
  installOpenApi(app, mayReachAdmin);

  void app.register(mobileRoutes, { ctx, prefix: MOBILE_API_PREFIX.replace(/\/$/, '') });
  void app.register(positionRoutes, {
    ctx,
    points: pointsBudget(limits, ctx.now),
    prefix: GPS_POSITIONS_PATH,
  });
  // A central serves an extension exactly while its settings name it.
  if (ctx.features.includes('device_status')) {
    void app.register(statusRoutes, {
      ctx,
      reports: statusBudget(limits, ctx.now),
      prefix: GPS_STATUS_PATH,
    });
  }
  void app.register(adminRoutes, {
    ctx,
    faults,
    metrics,
    prefix: ADMIN_PREFIX,
  });
  void app.register(consoleRoutes, { prefix: CONSOLE_PATH, mapTiles: options.mapTiles ?? null });

  return Object.assign(app, { faults, metrics, logins });
}
