import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import { adminRoutes } from './admin';
import { consoleRoutes } from './console';
import type { Clock, Context } from './context';
import { openData } from './store';
import type { Db } from './db';
import { CentralError } from './errors';
import { type ExposureOptions, installExposure, routedBelow } from './exposure';
import { type Faults, type Metrics, installFaultsAndMetrics } from './faults';
import {
  type HashQueue,
  type LimitOptions,
  answerClientError,
  capConnections,
  installLimits,
  serverTimeouts,
} from './limits';
import { mobileRoutes } from './mobile';
import { positionRoutes } from './positions';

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
  /** Period of the purge of expired and revoked sessions; default one hour. */
  sessionPurgeMs?: number;
};

export type Central = FastifyInstance & { faults: Faults; metrics: Metrics; logins: HashQueue };

export const DEFAULT_DEVICE_TOKEN_PREFIX = 'vlm_dev_';
const BODY_LIMIT = 64 * 1024;

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** Expired and revoked sessions are deleted at start and then periodically. */
function installSessionPurge(app: FastifyInstance, ctx: Context, periodMs: number): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  app.addHook('onReady', async () => {
    ctx.data.sessions.purge(ctx.now());
    timer = setInterval(() => ctx.data.sessions.purge(ctx.now()), periodMs);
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
  };

  const limits = options.limits ?? {};
  const trustedProxies = options.trustedProxies ?? [];
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ...serverTimeouts(limits),
    ...(trustedProxies.length > 0 ? { trustProxy: trustedProxies } : {}),
    // Errors met before any route runs (an undecodable path) answer like every other error.
    frameworkErrors: (error, _request, reply) => {
      const message =
        error.code === 'FST_ERR_BAD_URL' ? 'Endereço inválido.' : 'Requisição inválida.';
      (reply as FastifyReply).code(400).send({ message });
    },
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
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new CentralError(400, 'Corpo da requisição não é JSON válido.'), undefined);
      }
    },
  );

  capConnections(app.server, limits.maxConnectionsPerAddress ?? 64, trustedProxies);
  installExposure(app, options.exposure ?? {});

  // A development server of the web build on another loopback port may call the central too;
  // never the admin API, which only the console calls, from its own origin.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (
      typeof origin === 'string' &&
      LOOPBACK_ORIGIN.test(origin) &&
      !routedBelow(request, '/admin')
    ) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
  });
  app.options('*', async (_request, reply) => reply.code(204).send());

  const { faults, metrics } = installFaultsAndMetrics(app, ctx.now, options.random ?? Math.random);

  app.setErrorHandler((error: FastifyError | CentralError, _request, reply) => {
    if (error instanceof CentralError) {
      return reply.code(error.status).headers(error.headers).send({ message: error.message });
    }
    if ('validation' in error && error.validation) {
      const where =
        error.validationContext === 'body' ? 'Dados enviados inválidos' : 'Endereço inválido';
      const first = error.validation[0];
      // A text over its limit is the one refusal a person causes by typing: say so in pt-BR.
      const why =
        first?.keyword === 'maxLength'
          ? `texto com mais de ${String(first.params.limit)} caracteres`
          : error.message;
      return reply.code(400).send({ message: `${where}: ${why}.` });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ message: 'Requisição grande demais.' });
    if (status === 415) {
      return reply.code(415).send({ message: 'Envie o corpo como application/json.' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: 'Requisição inválida.' });
    }
    return reply.code(500).send({ message: 'Erro interno da central.' });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ message: 'Endereço não encontrado.' }),
  );

  const logins = installLimits(app, limits);
  installSessionPurge(app, ctx, options.sessionPurgeMs ?? 60 * 60 * 1000);

  mobileRoutes(app, ctx);
  positionRoutes(app, ctx);
  adminRoutes(app, ctx, options.adminToken, faults, metrics);
  consoleRoutes(app);

  return Object.assign(app, { faults, metrics, logins });
}
