import type { FastifyInstance } from 'fastify';

import { type Context, type DeviceRow, bearer, pathId } from './context';
import { CentralError, iso } from './errors';
import type { Fault, Faults, Metrics } from './faults';
import {
  type MissionRow,
  type NewMission,
  addMessage,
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

export function adminRoutes(
  app: FastifyInstance,
  ctx: Context,
  adminToken: string,
  faults: Faults,
  metrics: Metrics,
): void {
  const { db } = ctx;

  const adminMission = (row: MissionRow) => ({
    ...detail(db, row),
    outcome: row.outcome,
    outcome_reason: row.outcome_reason,
    recipient_name: row.recipient_name,
  });

  const mission = (id: number) => {
    const row = findMission(db, id, ctx.now());
    if (!row) throw new CentralError(404, 'Missão não encontrada.');
    return row;
  };

  const deviceView = (
    row: DeviceRow & { callsign: string; owner_name: string; points: number },
  ) => ({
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
    positions: row.points,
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

  const DEVICES = `SELECT d.*, v.callsign, u.name AS owner_name,
      (SELECT COUNT(*) FROM positions p WHERE p.device_id = d.id) AS points
    FROM devices d JOIN vehicles v ON v.id = d.vehicle_id JOIN users u ON u.id = d.owner_user_id`;

  app.register(
    async (admin) => {
      admin.addHook('onRequest', async (request) => {
        const given = bearer(request);
        if (!given || !sameSecret(given, adminToken)) {
          throw new CentralError(401, 'Acesso administrativo negado.');
        }
      });

      admin.get('/users', async () =>
        db
          .prepare(
            'SELECT id, email, name, role, tenant_id AS tenantId FROM users ORDER BY tenant_id, id',
          )
          .all(),
      );

      admin.get('/vehicles', async () =>
        (
          db
            .prepare(
              `SELECT id, callsign, unit_name, team_name, tenant_id, on_shift, base_name,
                 base_latitude, base_longitude FROM vehicles ORDER BY tenant_id, id`,
            )
            .all() as {
            id: number;
            callsign: string;
            unit_name: string;
            team_name: string;
            tenant_id: number;
            on_shift: number;
            base_name: string | null;
            base_latitude: number | null;
            base_longitude: number | null;
          }[]
        ).map((row) => ({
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
        const places = presetPlaces(db);
        return (
          db.prepare('SELECT id, name, center_name, enabled FROM tenants ORDER BY id').all() as {
            id: number;
            name: string;
            center_name: string;
            enabled: number;
          }[]
        ).map((row) => ({
          id: row.id,
          name: row.name,
          centerName: row.center_name,
          enabled: row.enabled === 1,
          places: places.find((entry) => entry.tenantId === row.id)?.places ?? [],
        }));
      });

      admin.post('/missions', { schema: { body: newMissionBody } }, async (request, reply) => {
        const row = createMission(db, request.body as NewMission, ctx.now());
        reply.code(201);
        return adminMission(row);
      });

      admin.get('/missions', { schema: { querystring: limitQuery } }, async (request) => {
        expireOffers(db, ctx.now());
        const limit = Number((request.query as { limit?: string }).limit ?? 200);
        const ids = db.prepare('SELECT id FROM missions ORDER BY id DESC LIMIT ?').all(limit) as {
          id: number;
        }[];
        return ids.map(({ id }) => adminMission(mission(id)));
      });

      admin.get('/missions/:id', { schema: { params: idParams } }, async (request) =>
        adminMission(mission(pathId(request))),
      );

      admin.post(
        '/missions/:id/messages',
        { schema: { params: idParams, body: messageBody } },
        async (request) => {
          const row = mission(pathId(request));
          const text = (request.body as { message: string }).message.trim();
          if (!text) throw new CentralError(400, 'Escreva a mensagem antes de enviar.');
          const center = db
            .prepare('SELECT center_name FROM tenants WHERE id = ?')
            .get(row.tenant_id) as { center_name: string };
          addMessage(db, row.id, { id: null, name: center.center_name }, text, ctx.now());
          return adminMission(mission(row.id));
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
          const { before, limit } = request.query as { before?: string; limit?: string };
          const row = mission(pathId(request));
          return messagePage(
            db,
            row.id,
            before === undefined ? null : Number(before),
            limit === undefined ? MESSAGE_PAGE : Number(limit),
          );
        },
      );

      admin.post('/missions/:id/transfer', { schema: { params: idParams } }, async (request) =>
        adminMission(confirmTransfer(db, pathId(request), ctx.now())),
      );

      admin.put('/settings', { schema: { body: settingsBody } }, async (request) => {
        const { tenantId, enabled } = request.body as { tenantId: number; enabled: boolean };
        const changed = db
          .prepare('UPDATE tenants SET enabled = ? WHERE id = ?')
          .run(enabled ? 1 : 0, tenantId).changes;
        if (!changed) throw new CentralError(404, 'Organização não encontrada.');
        return { tenantId, enabled };
      });

      admin.post('/pair-codes', { schema: { body: pairCodeBody } }, async (request) => {
        const { vehicleId } = request.body as { vehicleId: number };
        const vehicle = db.prepare('SELECT id FROM vehicles WHERE id = ?').get(vehicleId);
        if (!vehicle) throw new CentralError(404, 'Ambulância não encontrada.');
        const code = randomCode();
        const now = ctx.now();
        db.prepare(
          'INSERT INTO pair_codes (code_hash, vehicle_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(tokenHash(code), vehicleId, now, now + PAIR_CODE_MS);
        return { code, vehicleId, expiresAt: iso(now + PAIR_CODE_MS) };
      });

      admin.get('/devices', async () =>
        (db.prepare(`${DEVICES} ORDER BY d.id`).all() as Parameters<typeof deviceView>[0][]).map(
          deviceView,
        ),
      );

      admin.post('/devices/:id/revoke', { schema: { params: idParams } }, async (request) => {
        const id = pathId(request);
        const changed = db
          .prepare('UPDATE devices SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?')
          .run(ctx.now(), id).changes;
        if (!changed) throw new CentralError(404, 'Dispositivo não encontrado.');
        return deviceView(
          db.prepare(`${DEVICES} WHERE d.id = ?`).get(id) as Parameters<typeof deviceView>[0],
        );
      });

      admin.get(
        '/devices/:id/positions',
        { schema: { params: idParams, querystring: limitQuery } },
        async (request) => {
          const id = pathId(request);
          if (!db.prepare('SELECT id FROM devices WHERE id = ?').get(id)) {
            throw new CentralError(404, 'Dispositivo não encontrado.');
          }
          const limit = Number((request.query as { limit?: string }).limit ?? 1_000_000);
          const rows = db
            .prepare(
              `SELECT * FROM (SELECT point_id, latitude, longitude, device_time, accuracy_m,
                 speed_mps, heading, received_at, id FROM positions WHERE device_id = ?
                 ORDER BY device_time DESC, id DESC LIMIT ?) ORDER BY device_time, id`,
            )
            .all(id, limit) as {
            point_id: string;
            latitude: number;
            longitude: number;
            device_time: number;
            accuracy_m: number;
            speed_mps: number | null;
            heading: number | null;
            received_at: number;
          }[];
          return rows.map((row) => ({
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
        metrics.reset();
        return metrics.snapshot();
      });

      admin.get('/faults', async () => faults.list());
      admin.post('/faults', { schema: { body: faultBody } }, async (request) =>
        faults.add(request.body as Fault),
      );
      admin.delete('/faults', async () => {
        faults.clear();
        return faults.list();
      });
    },
    { prefix: '/admin' },
  );
}
