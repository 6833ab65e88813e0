/*
 * Serves the administrative HTTP API under /admin: missions and their chat, organisations,
 * vehicles, pairing codes, devices with their tracks, metrics and injected faults. All routes sit
 * in one nested Fastify plugin, whose hook compares the bearer token before a handler runs.
 * Handlers take validated input, call the store or the mission functions with the time from
 * ctx.now, and reshape rows into the JSON that is sent. Offers lapse only when expireOffers is
 * called, so the routes that read or transfer an existing mission call it first. The faults and
 * metrics objects come from the caller and are changed in place.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { postMessage } from './chat';
import { type Context, bearer, pathId } from './context';
import type { DeviceListing } from './store/pairing';
import { CentralError, iso } from './errors';
import type { Faults, Metrics } from './faults';
import {
  type MissionRow,
  confirmTransfer,
  createMission,
  detail,
  expireOffers,
  findMission,
  messagePage,
} from './missions';
import {
  faultBody,
  idParams,
  messageBody,
  newMissionBody,
  pairCodeBody,
  settingsBody,
} from './schemas';
import { presetPlaces } from './seed';
import { randomCode, sameSecret, tokenHash } from './security';

const PAIR_CODE_MS = 10 * 60 * 1000;

/**
 * Both the default and the largest page. The limit pattern below spells out 200 by itself, so a
 * change here has to be made there too.
 */
const MESSAGE_PAGE = 200;

/**
 * Query values arrive as text, so numbers are checked as digit strings. The limit alternatives
 * cover 1-9, 10-99, 100-199 and 200, so 0, 007 and 201 fail. At most 15 digits in before keeps
 * Number() exact.
 */
const messagesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    before: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
    limit: { type: 'string', pattern: '^([1-9]|[1-9][0-9]|1[0-9][0-9]|200)$' },
  },
} as const;

/**
 * Accepts 1 to 999999 without leading zeros. Unlike messagesQuery, it doesn't forbid other
 * parameters.
 */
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

export function adminRoutes(
  app: FastifyInstance,
  ctx: Context,
  adminToken: string,
  faults: Faults,
  metrics: Metrics,
): void {
  const { data } = ctx;

  // The row's own outcome fields are spread after the detail, so they win if a name occurs in
  // both.
  const adminMission = (row: MissionRow) => ({
    ...detail(data, row),
    outcome: row.outcome,
    outcome_reason: row.outcome_reason,
    recipient_name: row.recipient_name,
  });

  /** The mission by id, read after the offers that lapsed by now were expired. */
  const mission = (id: number) => {
    expireOffers(data, ctx.now());
    return findMission(data, id);
  };

  // A device is active only while it is neither revoked nor released. Whether lastPosition is null
  // depends on last_point_at alone, so a device without a reported point gets null instead of an
  // object of empty values.
  const deviceView = (row: DeviceListing) => ({
    id: row.id,
    tenantId: row.tenant_id,
    vehicle_id: row.vehicle_id,
    callsign: row.callsign,
    ownerUserId: row.owner_user_id,
    ownerName: row.owner_name,
    installationId: row.installation_id,
    active: row.revoked_at === null && row.released_at === null,
    createdAt: iso(row.created_at),
    firstFixAt: iso(row.first_fix_at),
    revokedAt: iso(row.revoked_at),
    releasedAt: iso(row.released_at),
    positions: row.point_count,
    lastPosition:
      row.last_point_at === null
        ? null
        : {
            latitude: row.last_latitude,
            longitude: row.last_longitude,
            accuracyM: row.last_accuracy_m,
            speedMps: row.last_speed_mps,
            deviceTime: iso(row.last_point_at),
            receivedAt: iso(row.last_received_at),
          },
  });

  // Registering a nested plugin confines the token hook to these routes and gives them the prefix;
  // put on app directly, the hook would cover other routes as well.
  app.register(
    async (plain) => {
      // Changes types only: request.body and request.query get their types from the schemas, which
      // is why those are declared as const.
      const admin = plain.withTypeProvider<JsonSchemaToTsProvider>();
      // onRequest comes before body parsing and validation, so a caller without the token gets 401
      // whatever else is wrong with the request.
      admin.addHook('onRequest', async (request) => {
        const given = bearer(request);
        if (!given || !sameSecret(given, adminToken)) {
          throw new CentralError(401, 'Acesso administrativo negado.');
        }
      });

      admin.get('/users', async () => data.tenants.users());

      // on_shift is stored as a number and becomes a boolean here. A vehicle without a base
      // latitude gets base null.
      admin.get('/vehicles', async () =>
        data.vehicles.all().map((row) => ({
          id: row.id,
          callsign: row.callsign,
          unit_name: row.unit_name,
          team_name: row.team_name,
          tenantId: row.tenant_id,
          onShift: row.on_shift === 1,
          base:
            row.base_latitude === null
              ? null
              : { name: row.base_name, latitude: row.base_latitude, longitude: row.base_longitude },
        })),
      );

      admin.get('/tenants', async () => {
        const rows = data.tenants.list();
        // Worked out once for all rows and then matched by tenant id; an organisation without an
        // entry gets an empty list.
        const places = presetPlaces(rows);
        return rows.map((row) => ({
          id: row.id,
          name: row.name,
          centerName: row.center_name,
          enabled: row.enabled === 1,
          places: places.find((entry) => entry.tenantId === row.id)?.places ?? [],
        }));
      });

      admin.post('/missions', { schema: { body: newMissionBody } }, async (request, reply) => {
        const row = createMission(data, request.body, ctx.now());
        reply.code(201);
        return adminMission(row);
      });

      // An open mission stays listed however many ended since, in its organisation or others.
      admin.get('/missions', { schema: { querystring: missionsQuery } }, async (request) => {
        // Must come before the listing, or offers that have lapsed by now would still show as
        // pending.
        expireOffers(data, ctx.now());
        const { limit, tenantId } = request.query;
        const tenant = tenantId === undefined ? null : Number(tenantId);
        // The requested limit, 200 by default, is for ended missions, while open ones have their
        // own cap. With limit=50 the store is given 50 and 1000.
        return data.missions.listed(tenant, Number(limit ?? 200), OPEN_LISTED).map(adminMission);
      });

      admin.get('/missions/:id', { schema: { params: idParams } }, async (request) =>
        adminMission(mission(pathId(request))),
      );

      admin.post(
        '/missions/:id/messages',
        { schema: { params: idParams, body: messageBody } },
        async (request) => {
          // Looked up first, so lapsed offers are expired before the message is posted.
          const row = mission(pathId(request));
          const center = data.tenants.centerName(row.tenant_id) ?? 'Central';
          // The message goes out in the name of the organisation's centre, with a null id because
          // no user account is behind it.
          postMessage(data, row.id, { id: null, name: center }, request.body.message, ctx.now());
          return adminMission(row);
        },
      );

      // Older chat pages on demand: a detail lists only the latest messages.
      admin.get(
        '/missions/:id/messages',
        { schema: { params: idParams, querystring: messagesQuery }, attachValidation: true },
        async (request) => {
          // With attachValidation Fastify calls the handler even for invalid input, so this check
          // has to come before query or params are used. A bad id is rethrown unchanged; only a
          // bad query gets the specific message.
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
          // Without parameters this passes null and 200; before=120&limit=50 passes 120 and 50.
          return messagePage(
            data,
            row.id,
            before === undefined ? null : Number(before),
            limit === undefined ? MESSAGE_PAGE : Number(limit),
          );
        },
      );

      admin.post('/missions/:id/transfer', { schema: { params: idParams } }, async (request) => {
        // One reading of the clock serves both calls, so expiry and confirmation judge the offer
        // at the same instant.
        const now = ctx.now();
        expireOffers(data, now);
        return adminMission(confirmTransfer(data, pathId(request), now));
      });

      admin.put('/settings', { schema: { body: settingsBody } }, async (request) => {
        const { tenantId, enabled } = request.body;
        // A false result means no organisation was changed, and it becomes a 404.
        if (!data.tenants.setEnabled(tenantId, enabled)) {
          throw new CentralError(404, 'Organização não encontrada.');
        }
        return { tenantId, enabled };
      });

      admin.post('/pair-codes', { schema: { body: pairCodeBody } }, async (request) => {
        const { vehicleId } = request.body;
        // Checked before a code is made, so none is stored for an unknown vehicle.
        if (!data.vehicles.find(vehicleId)) {
          throw new CentralError(404, 'Ambulância não encontrada.');
        }
        const code = randomCode();
        const now = ctx.now();
        // Only the hash is stored; the plain code appears in this reply alone. A code made at
        // 12:00 expires at 12:10, and the announced expiry comes from the same now as the stored
        // one.
        data.pairing.addCode(tokenHash(code), vehicleId, now, now + PAIR_CODE_MS);
        return { code, vehicleId, expiresAt: iso(now + PAIR_CODE_MS) };
      });

      admin.get('/devices', async () => data.pairing.listing().map(deviceView));

      admin.post('/devices/:id/revoke', { schema: { params: idParams } }, async (request) => {
        const id = pathId(request);
        if (!data.pairing.revoke(id, ctx.now())) {
          throw new CentralError(404, 'Dispositivo não encontrado.');
        }
        // Read again after the revocation so that the view includes it. The cast relies on revoke
        // having just found this id.
        return deviceView(data.pairing.listed(id) as DeviceListing);
      });

      admin.get(
        '/devices/:id/positions',
        { schema: { params: idParams, querystring: limitQuery } },
        async (request) => {
          const id = pathId(request);
          // Separates an unknown device, which gets 404, from a known one without positions.
          if (!data.pairing.exists(id)) throw new CentralError(404, 'Dispositivo não encontrado.');
          const limit = Number(request.query.limit ?? 1_000_000);
          // Speed and heading are left out when null, while a speed of 0 is kept. Without a limit
          // up to a million points are asked for, just above the 999999 a caller can request.
          return data.positions.track(id, limit).map((row) => ({
            pointId: row.point_id,
            latitude: row.latitude,
            longitude: row.longitude,
            deviceTime: iso(row.device_time),
            accuracyM: row.accuracy_m,
            ...(row.speed_mps === null ? {} : { speedMps: row.speed_mps }),
            ...(row.heading === null ? {} : { heading: row.heading }),
            receivedAt: iso(row.received_at),
          }));
        },
      );

      admin.get('/metrics', async () => metrics.snapshot());
      admin.post('/metrics/reset', async () => {
        // Reset comes first, so the reply shows the counters as they stand afterwards.
        metrics.reset();
        return metrics.snapshot();
      });

      admin.get('/faults', async () => faults.list());
      admin.post('/faults', { schema: { body: faultBody } }, async (request) =>
        faults.add(request.body),
      );
      admin.delete('/faults', async () => {
        // Clears all faults at once; the reply is the list as read back after that.
        faults.clear();
        return faults.list();
      });
    },
    { prefix: '/admin' },
  );
}
