import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../context';
import { bearer } from '../plugins/auth';
import { CentralError } from '../plugins/errors';
import type { Faults, Metrics } from '../plugins/faults';
import { messagePage, postMessage } from '../rules/chat';
import { confirmTransfer, createMission, expireOffers, findMission } from '../rules/missions';
import { randomCode, sameSecret, tokenHash } from '../rules/security';
import {
  faultBody,
  idParams,
  messageBody,
  newMissionBody,
  pairCodeBody,
  settingsBody,
} from '../schemas';
import { presetPlaces } from '../start/seed';
import type { DeviceListing } from '../store/pairing';
import { pathId } from './paths';
import {
  adminMission,
  adminTenant,
  adminVehicle,
  deviceView,
  iso,
  messageRecord,
  trackPoint,
} from './wire';

const PAIR_CODE_MS = 10 * 60 * 1000;

const MESSAGE_PAGE = 200;

const messagesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    before: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
    limit: { type: 'string', pattern: '^([1-9]|[1-9][0-9]|1[0-9][0-9]|200)$' },
  },
} as const;

const limitQuery = {
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } },
} as const;

const missionsQuery = {
  type: 'object',
  properties: {
    ...limitQuery.properties,
    tenantId: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
  },
} as const;

/** Open missions listed at most, beside the ended ones the limit asks for. */
const OPEN_LISTED = 1000;

export type AdminOptions = { ctx: Context; adminToken: string; faults: Faults; metrics: Metrics };

/** The console's API, signed with the admin token. */
export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (plain, options) => {
  const { ctx, adminToken, faults, metrics } = options;
  const { data } = ctx;
  const admin = plain.withTypeProvider<JsonSchemaToTsProvider>();

  /** The mission by id, read after the offers that lapsed by now were expired. */
  const mission = (id: number) => {
    expireOffers(data, ctx.now());
    return findMission(data, id);
  };

  admin.addHook('onRequest', async (request) => {
    const given = bearer(request);
    if (!given || !sameSecret(given, adminToken)) {
      throw new CentralError(401, 'Acesso administrativo negado.');
    }
  });

  admin.get('/users', async () => data.tenants.users());

  admin.get('/vehicles', async () => data.vehicles.all().map(adminVehicle));

  admin.get('/tenants', async () => {
    const rows = data.tenants.list();
    const places = presetPlaces(rows);
    return rows.map((row) =>
      adminTenant(row, places.find((entry) => entry.tenantId === row.id)?.places ?? []),
    );
  });

  admin.post('/missions', { schema: { body: newMissionBody } }, async (request, reply) => {
    const row = createMission(data, request.body, ctx.now());
    reply.code(201);
    return adminMission(data, row);
  });

  // An open mission stays listed however many ended since, in its organisation or others.
  admin.get('/missions', { schema: { querystring: missionsQuery } }, async (request) => {
    expireOffers(data, ctx.now());
    const { limit, tenantId } = request.query;
    const tenant = tenantId === undefined ? null : Number(tenantId);
    return data.missions
      .listed(tenant, Number(limit ?? 200), OPEN_LISTED)
      .map((row) => adminMission(data, row));
  });

  admin.get('/missions/:id', { schema: { params: idParams } }, async (request) =>
    adminMission(data, mission(pathId(request))),
  );

  admin.post(
    '/missions/:id/messages',
    { schema: { params: idParams, body: messageBody } },
    async (request) => {
      const row = mission(pathId(request));
      const center = data.tenants.centerName(row.tenant_id) ?? 'Central';
      postMessage(data, row.id, { id: null, name: center }, request.body.message, ctx.now());
      return adminMission(data, row);
    },
  );

  // Older chat pages on demand: a detail lists only the latest messages.
  admin.get(
    '/missions/:id/messages',
    { schema: { params: idParams, querystring: messagesQuery }, attachValidation: true },
    async (request) => {
      const invalid = request.validationError;
      if (invalid && invalid.validationContext !== 'querystring') throw invalid;
      if (invalid) {
        throw new CentralError(
          400,
          `Consulta inválida: before deve ser o número de uma mensagem e limit um número de 1 a ${MESSAGE_PAGE}, sem outros parâmetros.`,
        );
      }
      const { before, limit } = request.query;
      const row = mission(pathId(request));
      const page = messagePage(
        data,
        row.id,
        before === undefined ? null : Number(before),
        limit === undefined ? MESSAGE_PAGE : Number(limit),
      );
      return { messages: page.messages.map(messageRecord), has_more: page.hasMore };
    },
  );

  admin.post('/missions/:id/transfer', { schema: { params: idParams } }, async (request) => {
    const now = ctx.now();
    expireOffers(data, now);
    return adminMission(data, confirmTransfer(data, pathId(request), now));
  });

  admin.put('/settings', { schema: { body: settingsBody } }, async (request) => {
    const { tenantId, enabled } = request.body;
    if (!data.tenants.setEnabled(tenantId, enabled)) {
      throw new CentralError(404, 'Organização não encontrada.');
    }
    return { tenantId, enabled };
  });

  admin.post('/pair-codes', { schema: { body: pairCodeBody } }, async (request) => {
    const { vehicleId } = request.body;
    if (!data.vehicles.find(vehicleId)) {
      throw new CentralError(404, 'Ambulância não encontrada.');
    }
    const code = randomCode();
    const now = ctx.now();
    data.pairing.addCode(tokenHash(code), vehicleId, now, now + PAIR_CODE_MS);
    return { code, vehicleId, expiresAt: iso(now + PAIR_CODE_MS) };
  });

  admin.get('/devices', async () => data.pairing.listing().map(deviceView));

  admin.post('/devices/:id/revoke', { schema: { params: idParams } }, async (request) => {
    const id = pathId(request);
    if (!data.pairing.revoke(id, ctx.now())) {
      throw new CentralError(404, 'Dispositivo não encontrado.');
    }
    return deviceView(data.pairing.listed(id) as DeviceListing);
  });

  admin.get(
    '/devices/:id/positions',
    { schema: { params: idParams, querystring: limitQuery } },
    async (request) => {
      const id = pathId(request);
      if (!data.pairing.exists(id)) throw new CentralError(404, 'Dispositivo não encontrado.');
      const limit = Number(request.query.limit ?? 1_000_000);
      return data.positions.track(id, limit).map(trackPoint);
    },
  );

  admin.get('/metrics', async () => metrics.snapshot());
  admin.post('/metrics/reset', async () => {
    metrics.reset();
    return metrics.snapshot();
  });

  admin.get('/faults', async () => faults.list());
  admin.post('/faults', { schema: { body: faultBody } }, async (request) =>
    faults.add(request.body),
  );
  admin.delete('/faults', async () => {
    faults.clear();
    return faults.list();
  });
};
