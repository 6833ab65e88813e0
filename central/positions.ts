import type { FastifyInstance } from 'fastify';

import type { PositionPoint } from '../src/api/contract';
import { type Context, deviceTokenForm, signedDevice } from './context';
import type { Db } from './db';
import { CentralError } from './errors';
import { positionsBody } from './schemas';

/** Points stamped further ahead of the central's clock than this are refused. */
export const FUTURE_TOLERANCE_MS = 10 * 60 * 1000;
const EARLIEST = Date.UTC(2000, 0, 1);

/** Refuses the whole batch when one point's time cannot be read or lies ahead of the clock. */
export function checkPointTimes(points: PositionPoint[], now: number): number[] {
  return points.map((point, index) => {
    const time = Date.parse(point.deviceTime);
    if (!Number.isFinite(time) || time < EARLIEST || time > now + FUTURE_TOLERANCE_MS) {
      throw new CentralError(
        400,
        `Posições recusadas: o ponto ${index + 1} tem horário inválido. Confira o horário do celular.`,
      );
    }
    return time;
  });
}

/** Stores each point once per device and `pointId`; a point already held counts as duplicate. */
export function storePoints(
  db: Db,
  deviceId: number,
  points: PositionPoint[],
  times: number[],
  now: number,
): { accepted: number; duplicates: number } {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO positions (device_id, point_id, latitude, longitude, device_time,
       accuracy_m, speed_mps, heading, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const latest = db.prepare(
    `UPDATE devices SET last_point_at = ?, last_latitude = ?, last_longitude = ?,
       last_accuracy_m = ?, last_speed_mps = ?, last_received_at = ?
     WHERE id = ? AND (last_point_at IS NULL OR last_point_at <= ?)`,
  );
  return db.transaction(() => {
    let accepted = 0;
    let newest = -1;
    points.forEach((point, index) => {
      const changes = insert.run(
        deviceId,
        point.pointId,
        point.latitude,
        point.longitude,
        times[index],
        point.accuracyM,
        point.speedMps ?? null,
        point.heading ?? null,
        now,
      ).changes;
      accepted += changes;
      if (changes > 0 && (newest < 0 || times[index] >= times[newest])) newest = index;
    });
    if (newest >= 0) {
      const point = points[newest];
      latest.run(
        times[newest],
        point.latitude,
        point.longitude,
        point.accuracyM,
        point.speedMps ?? null,
        now,
        deviceId,
        times[newest],
      );
    }
    return { accepted, duplicates: points.length - accepted };
  })();
}

export function positionRoutes(app: FastifyInstance, ctx: Context): void {
  const form = deviceTokenForm(ctx.deviceTokenPrefix);
  const signed = new WeakMap<object, number>();
  app.post(
    '/api/gps/positions',
    {
      schema: { body: positionsBody },
      // The token is checked before the body, so a revoked source always hears 401.
      preValidation: async (request) => {
        signed.set(request, signedDevice(ctx, request, form).id);
      },
    },
    async (request) => {
      const { points } = request.body as { points: PositionPoint[] };
      const now = ctx.now();
      const times = checkPointTimes(points, now);
      return storePoints(ctx.db, signed.get(request) as number, points, times, now);
    },
  );
}
