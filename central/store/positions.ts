import type { Db } from './db';

/** A checked point: `time` is the device's time in epoch milliseconds. */
export type StoredPoint = {
  pointId: string;
  latitude: number;
  longitude: number;
  time: number;
  accuracyM: number;
  speedMps?: number;
  heading?: number;
};

export type TrackRow = {
  point_id: string;
  latitude: number;
  longitude: number;
  device_time: number;
  accuracy_m: number;
  speed_mps: number | null;
  heading: number | null;
  received_at: number;
};

// A point stamped ahead of the central's clock counts as taken when it arrived: otherwise a phone
// whose clock was corrected backwards would pin its last position until the clock caught up.
const RANK = 'MIN(last_point_at, COALESCE(last_received_at, last_point_at))';

/** A place at a device time, as the speed check between two points reads it. */
export type Fix = { latitude: number; longitude: number; time: number };

/** Whether a device could have gone from one fix to the next in the time between them. */
export type Plausible = (from: Fix, to: Fix) => boolean;

/** Within this much device time after a jump, a point that agrees with it confirms it. */
export const CONFIRM_WITHIN_MS = 2 * 60 * 1000;

/** Where an ambulance is as far as its devices tell, and which device says so. */
export type VehicleFix = {
  latitude: number;
  longitude: number;
  accuracyM: number;
  deviceTime: number;
  receivedAt: number;
  deviceId: number;
  /** Whether that device is still paired and live; otherwise it was released. */
  live: boolean;
};

/** The positions each paired device sent, and each device's latest one. */
export function positionsData(db: Db) {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO positions (device_id, point_id, latitude, longitude, device_time,
       accuracy_m, speed_mps, heading, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const latest = db.prepare(
    `UPDATE devices SET last_point_at = ?, last_latitude = ?, last_longitude = ?,
       last_accuracy_m = ?, last_speed_mps = ?, last_received_at = ?
     WHERE id = ? AND (last_point_at IS NULL OR ${RANK} <= ?)`,
  );
  const counted = db.prepare<[number, number]>(
    'UPDATE devices SET point_count = point_count + ? WHERE id = ?',
  );
  // Live devices first; a released one's last point (taken before its release, as no upload is
  // taken after it) only when none is live; a revoked device's never.
  const ofVehicle = db.prepare<[number], Omit<VehicleFix, 'live'> & { live: number }>(
    `SELECT last_latitude AS latitude, last_longitude AS longitude, last_accuracy_m AS accuracyM,
       last_point_at AS deviceTime, COALESCE(last_received_at, last_point_at) AS receivedAt,
       id AS deviceId, (released_at IS NULL) AS live
     FROM devices WHERE vehicle_id = ? AND last_point_at IS NOT NULL AND revoked_at IS NULL
     ORDER BY live DESC, ${RANK} DESC, id DESC LIMIT 1`,
  );
  const held = db.prepare<
    [number],
    { time: number | null; received: number | null; latitude: number; longitude: number }
  >(
    `SELECT last_point_at AS time, last_received_at AS received, last_latitude AS latitude,
       last_longitude AS longitude FROM devices WHERE id = ?`,
  );
  // The newest point the device stored after its counted one and shortly before this one: a jump
  // that this point may confirm.
  const unconfirmed = db.prepare<[number, number, number, number], Fix>(
    `SELECT latitude, longitude, MIN(device_time, received_at) AS time FROM positions
     WHERE device_id = ? AND device_time > ? AND device_time >= ? AND device_time < ?
     ORDER BY device_time DESC, id DESC LIMIT 1`,
  );
  const track = db.prepare<[number, number], TrackRow>(
    `SELECT * FROM (SELECT point_id, latitude, longitude, device_time, accuracy_m, speed_mps,
       heading, received_at, id FROM positions WHERE device_id = ?
       ORDER BY device_time DESC, id DESC LIMIT ?) ORDER BY device_time, id`,
  );

  const store = db.transaction(
    (
      deviceId: number,
      points: StoredPoint[],
      now: number,
      plausible: Plausible,
    ): { accepted: number } => {
      const fresh: StoredPoint[] = [];
      for (const point of points) {
        const changes = insert.run(
          deviceId,
          point.pointId,
          point.latitude,
          point.longitude,
          point.time,
          point.accuracyM,
          point.speedMps ?? null,
          point.heading ?? null,
          now,
        ).changes;
        if (changes > 0) fresh.push(point);
      }
      if (fresh.length > 0) counted.run(fresh.length, deviceId);
      // Speeds are judged on the times points rank by: the device's, never later than arrival.
      const rank = (time: number, received: number) => Math.min(time, received);
      const start = held.get(deviceId);
      let last: (Fix & { received: number }) | null =
        start && start.time !== null
          ? { ...start, time: start.time, received: start.received ?? start.time }
          : null;
      let moved: StoredPoint | null = null;
      // In the order they were taken: each is judged from the one counted before it.
      for (const point of [...fresh].sort((a, b) => a.time - b.time)) {
        const at = {
          latitude: point.latitude,
          longitude: point.longitude,
          time: rank(point.time, now),
        };
        const from = last && { ...last, time: rank(last.time, last.received) };
        if (from && at.time < from.time) continue;
        const jump = unconfirmed.get(
          deviceId,
          last?.time ?? -Infinity,
          point.time - CONFIRM_WITHIN_MS,
          point.time,
        );
        // A point far from the counted one counts only once a later one agrees with it; it is
        // stored and answered as accepted all the same.
        if (from && !plausible(from, at) && !(jump && plausible(jump, at))) continue;
        last = {
          latitude: point.latitude,
          longitude: point.longitude,
          time: point.time,
          received: now,
        };
        moved = point;
      }
      if (moved !== null) {
        latest.run(
          moved.time,
          moved.latitude,
          moved.longitude,
          moved.accuracyM,
          moved.speedMps ?? null,
          now,
          deviceId,
          rank(moved.time, now),
        );
      }
      return { accepted: fresh.length };
    },
  );

  return {
    /**
     * Stores each point once per device and point id (in any letter case); answers how many were
     * new. The device's latest position moves only to a point that ranks no earlier.
     */
    store: (deviceId: number, points: StoredPoint[], now: number, plausible: Plausible) => {
      const { accepted } = store(deviceId, points, now, plausible);
      return { accepted, duplicates: points.length - accepted };
    },
    /**
     * Where the vehicle is: the newest counted point of its live devices, or with none live the
     * newest of a released one; undefined when neither has one.
     */
    latestOfVehicle: (vehicleId: number): VehicleFix | undefined => {
      const row = ofVehicle.get(vehicleId);
      return row && { ...row, live: row.live === 1 };
    },
    /** The device's newest `limit` points, oldest first. */
    track: (deviceId: number, limit: number) => track.all(deviceId, limit),
  };
}
