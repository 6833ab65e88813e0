import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { adminRoutes } from './admin';
import { consoleRoutes } from './console';
import type { Clock, Context } from './context';
import { openData } from './store';
import type { Db } from './db';
import { CentralError } from './errors';
import { type Faults, type Metrics, installFaultsAndMetrics } from './faults';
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
};

export type Central = FastifyInstance & { faults: Faults; metrics: Metrics };

export const DEFAULT_DEVICE_TOKEN_PREFIX = 'vlm_dev_';
const BODY_LIMIT = 64 * 1024;

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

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

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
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

  // A development server of the web build on another loopback port may call the central too.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin)) {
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
      const where = error.validationContext === 'body' ? 'Dados enviados' : 'Endereço';
      const first = error.validation[0];
      // A text over its limit is the one refusal a person causes by typing: say so in pt-BR.
      const why =
        first?.keyword === 'maxLength'
          ? `texto com mais de ${String(first.params.limit)} caracteres`
          : error.message;
      return reply.code(400).send({ message: `${where} inválidos: ${why}.` });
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

  mobileRoutes(app, ctx);
  positionRoutes(app, ctx);
  adminRoutes(app, ctx, options.adminToken, faults, metrics);
  consoleRoutes(app);

  return Object.assign(app, { faults, metrics });
}
