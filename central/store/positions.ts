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
  const ofVehicle = db.prepare<[number], { latitude: number; longitude: number }>(
    `SELECT last_latitude AS latitude, last_longitude AS longitude FROM devices
     WHERE vehicle_id = ? AND last_point_at IS NOT NULL ORDER BY ${RANK} DESC, id DESC LIMIT 1`,
  );
  const track = db.prepare<[number, number], TrackRow>(
    `SELECT * FROM (SELECT point_id, latitude, longitude, device_time, accuracy_m, speed_mps,
       heading, received_at, id FROM positions WHERE device_id = ?
       ORDER BY device_time DESC, id DESC LIMIT ?) ORDER BY device_time, id`,
  );

  const store = db.transaction(
    (deviceId: number, points: StoredPoint[], now: number): { accepted: number } => {
      let accepted = 0;
      let newest: StoredPoint | null = null;
      const rank = (point: StoredPoint) => Math.min(point.time, now);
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
        accepted += changes;
        if (changes > 0 && (newest === null || rank(point) >= rank(newest))) newest = point;
      }
      if (accepted > 0) counted.run(accepted, deviceId);
      if (newest !== null) {
        latest.run(
          newest.time,
          newest.latitude,
          newest.longitude,
          newest.accuracyM,
          newest.speedMps ?? null,
          now,
          deviceId,
          rank(newest),
        );
      }
      return { accepted };
    },
  );

  return {
    /**
     * Stores each point once per device and point id (in any letter case); answers how many were
     * new. The device's latest position moves only to a point that ranks no earlier.
     */
    store: (deviceId: number, points: StoredPoint[], now: number) => {
      const { accepted } = store(deviceId, points, now);
      return { accepted, duplicates: points.length - accepted };
    },
    /** Where the vehicle's most recently placed device last was. */
    latestOfVehicle: (vehicleId: number) => ofVehicle.get(vehicleId),
    /** The device's newest `limit` points, oldest first. */
    track: (deviceId: number, limit: number) => track.all(deviceId, limit),
  };
}
