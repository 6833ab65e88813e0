import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../context';
import { CentralError } from '../plugins/errors';
import type { Faults, Metrics } from '../plugins/faults';
import { messagePage, postMessage } from '../rules/chat';
import {
  confirmTransfer,
  createMission,
  crewWarning,
  expireOffers,
  findMission,
} from '../rules/missions';
import { randomCode, tokenHash } from '../rules/security';
import {
  faultBody,
  idParams,
  messageBody,
  newMissionBody,
  pairCodeBody,
  settingsBody,
} from '../schemas';
import {
  adminDevice,
  adminDevices,
  adminMission as missionSchema,
  createdMission,
  adminMissions,
  adminSettings,
  adminTenants,
  adminUsers,
  adminVehicles,
  answers,
  faultList,
  messagePage as messagePageSchema,
  metricsAnswer,
  pairCode,
  trackPoints,
} from '../responses';
import { presetPlaces } from '../store/demo';
import type { DeviceListing } from '../store/pairing';
import { pathId } from './paths';
import {
  adminMessage,
  adminMission,
  adminTenant,
  adminVehicle,
  deviceView,
  iso,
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

// Beyond loopback every admin path answers 404 (unless the admin API is opened to remote callers).
const doc = (summary: string, status?: 201) =>
  ({ tag: 'admin', signer: 'admin', summary, status }) as const;
const admin = (summary: string, success: object, ...refusals: number[]) =>
  answers(doc(summary), success, 404, ...refusals);

/** Open missions listed at most, beside the ended ones the limit asks for. */
const OPEN_LISTED = 1000;

export type AdminOptions = { ctx: Context; faults: Faults; metrics: Metrics };

/** The console's API, signed with the admin token. */
export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (plain, options) => {
  const { ctx, faults, metrics } = options;
  const { data } = ctx;
  const api = plain.withTypeProvider<JsonSchemaToTsProvider>();

  /** The mission by id, read after the offers that lapsed by now were expired. */
  const mission = (id: number) => {
    expireOffers(data, ctx.now());
    return findMission(data, id);
  };

  api.get('/users', { schema: admin('As contas dos tripulantes', adminUsers) }, async () =>
    data.tenants.users(),
  );

  api.get('/vehicles', { schema: admin('As ambulâncias', adminVehicles) }, async () =>
    data.vehicles.all().map((row) => adminVehicle(row, data.positions.latestOfVehicle(row.id))),
  );

  api.get(
    '/tenants',
    { schema: admin('As organizações e seus locais', adminTenants) },
    async () => {
      const rows = data.tenants.list();
      const places = presetPlaces(rows);
      return rows.map((row) =>
        adminTenant(row, places.find((entry) => entry.tenantId === row.id)?.places ?? []),
      );
    },
  );

  api.post(
    '/missions',
    {
      schema: {
        body: newMissionBody,
        ...answers(doc('Criar uma missão (oferta à equipe)', 201), createdMission, 400, 404),
      },
    },
    async (request, reply) => {
      const row = createMission(data, request.body, ctx.now());
      reply.code(201);
      const warning = crewWarning(data, row);
      return { ...adminMission(data, row), ...(warning ? { warning } : {}) };
    },
  );

  // An open mission stays listed however many ended since, in its organisation or others.
  api.get(
    '/missions',
    {
      schema: {
        querystring: missionsQuery,
        ...admin('As missões, mais recentes primeiro', adminMissions, 400),
      },
    },
    async (request) => {
      expireOffers(data, ctx.now());
      const { limit, tenantId } = request.query;
      const tenant = tenantId === undefined ? null : Number(tenantId);
      return data.missions
        .listed(tenant, Number(limit ?? 200), OPEN_LISTED)
        .map((row) => adminMission(data, row));
    },
  );

  api.get(
    '/missions/:id',
    { schema: { params: idParams, ...admin('Uma missão', missionSchema, 400) } },
    async (request) => adminMission(data, mission(pathId(request))),
  );

  api.post(
    '/missions/:id/messages',
    {
      schema: {
        params: idParams,
        body: messageBody,
        ...admin('Responder no chat em nome da central', missionSchema, 400),
      },
    },
    async (request) => {
      const row = mission(pathId(request));
      const center = data.tenants.centerName(row.tenant_id) ?? 'Central';
      postMessage(data, row.id, { id: null, name: center }, request.body.message, ctx.now());
      return adminMission(data, row);
    },
  );

  // Older chat pages on demand: a detail lists only the latest messages.
  api.get(
    '/missions/:id/messages',
    {
      schema: {
        params: idParams,
        querystring: messagesQuery,
        ...admin('Mensagens anteriores do chat', messagePageSchema, 400),
      },
      attachValidation: true,
    },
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
      return { messages: page.messages.map(adminMessage), hasMore: page.hasMore };
    },
  );

  api.post(
    '/missions/:id/transfer',
    {
      schema: {
        params: idParams,
        ...admin('Confirmar a transferência pedida pela equipe', missionSchema, 400, 409),
      },
    },
    async (request) => {
      const now = ctx.now();
      expireOffers(data, now);
      return adminMission(data, confirmTransfer(data, pathId(request), now));
    },
  );

  api.put(
    '/settings',
    {
      schema: {
        body: settingsBody,
        ...admin('Permitir ou suspender as ações da equipe', adminSettings, 400),
      },
    },
    async (request) => {
      const { tenantId, enabled } = request.body;
      if (!data.tenants.setEnabled(tenantId, enabled)) {
        throw new CentralError(404, 'Organização não encontrada.');
      }
      return { tenantId, enabled };
    },
  );

  api.post(
    '/pair-codes',
    { schema: { body: pairCodeBody, ...admin('Emitir um código de pareamento', pairCode, 400) } },
    async (request) => {
      const { vehicleId } = request.body;
      if (!data.vehicles.find(vehicleId)) {
        throw new CentralError(404, 'Ambulância não encontrada.');
      }
      const code = randomCode();
      const now = ctx.now();
      data.pairing.addCode(tokenHash(code), vehicleId, now, now + PAIR_CODE_MS);
      return { code, vehicleId, expiresAt: iso(now + PAIR_CODE_MS) };
    },
  );

  api.get('/devices', { schema: admin('Os aparelhos pareados', adminDevices) }, async () =>
    data.pairing.listing().map(deviceView),
  );

  api.post(
    '/devices/:id/revoke',
    { schema: { params: idParams, ...admin('Revogar um aparelho', adminDevice, 400) } },
    async (request) => {
      const id = pathId(request);
      if (!data.pairing.revoke(id, ctx.now())) {
        throw new CentralError(404, 'Dispositivo não encontrado.');
      }
      return deviceView(data.pairing.listed(id) as DeviceListing);
    },
  );

  api.get(
    '/devices/:id/positions',
    {
      schema: {
        params: idParams,
        querystring: limitQuery,
        ...admin('As posições guardadas de um aparelho', trackPoints, 400),
      },
    },
    async (request) => {
      const id = pathId(request);
      if (!data.pairing.exists(id)) throw new CentralError(404, 'Dispositivo não encontrado.');
      const limit = Number(request.query.limit ?? 1_000_000);
      return data.positions.track(id, limit).map(trackPoint);
    },
  );

  api.get('/metrics', { schema: admin('Pedidos por rota', metricsAnswer) }, async () =>
    metrics.snapshot(),
  );
  api.post(
    '/metrics/reset',
    { schema: admin('Zerar a contagem de pedidos', metricsAnswer) },
    async () => {
      metrics.reset();
      return metrics.snapshot();
    },
  );

  api.get('/faults', { schema: admin('As falhas simuladas ativas', faultList) }, async () =>
    faults.list(),
  );
  api.post(
    '/faults',
    { schema: { body: faultBody, ...admin('Simular uma falha num caminho', faultList, 400) } },
    async (request) => faults.add(request.body),
  );
  api.delete('/faults', { schema: admin('Desligar as falhas simuladas', faultList) }, async () => {
    faults.clear();
    return faults.list();
  });
};
