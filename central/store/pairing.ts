import type { Db } from './db';

export type DeviceRow = {
  id: number;
  tenant_id: number;
  vehicle_id: number;
  owner_user_id: number;
  installation_id: string | null;
  token_hash: string;
  created_at: number;
  first_fix_at: number | null;
  revoked_at: number | null;
  released_at: number | null;
  last_point_at: number | null;
  last_latitude: number | null;
  last_longitude: number | null;
  last_accuracy_m: number | null;
  last_speed_mps: number | null;
  last_received_at: number | null;
  point_count: number;
  /** The latest status report (JSON of its known members), or null before one. */
  status_report: string | null;
  status_received_at: number | null;
};

export type DeviceListing = DeviceRow & {
  callsign: string;
  owner_name: string;
  /** Ids of the live devices on the same vehicle, this one included when live, or null. */
  live_on_vehicle: string | null;
};

// Two phones writing one ambulance's position is what the console warns about: each device is
// listed with the live ones on its vehicle, gathered once per listing rather than per row.
const LISTING = `SELECT d.*, v.callsign, u.name AS owner_name, l.ids AS live_on_vehicle
  FROM devices d JOIN vehicles v ON v.id = d.vehicle_id JOIN users u ON u.id = d.owner_user_id
  LEFT JOIN (SELECT vehicle_id, group_concat(id) AS ids FROM devices
    WHERE revoked_at IS NULL AND released_at IS NULL GROUP BY vehicle_id) l
    ON l.vehicle_id = d.vehicle_id`;

/** A pairing the crew member made and nobody ended. */
const LIVE = 'tenant_id = ? AND owner_user_id = ? AND released_at IS NULL AND revoked_at IS NULL';

/** The phones paired with ambulances (devices) and the one-time codes that pair them. */
export function pairingData(db: Db) {
  const byTokenHash = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE token_hash = ?');
  const liveOnInstallation = db.prepare<[string, number, number], DeviceRow>(
    `SELECT * FROM devices WHERE installation_id = ? AND ${LIVE} ORDER BY id DESC`,
  );
  const liveFromCode = db.prepare<[string, number, number], DeviceRow>(
    `SELECT * FROM devices WHERE token_hash = ? AND installation_id IS NULL AND ${LIVE}`,
  );
  const owned = db.prepare<[number, string, number, number], DeviceRow>(
    `SELECT * FROM devices WHERE id = ? AND installation_id = ? AND tenant_id = ?
       AND owner_user_id = ?`,
  );
  const insert = db.prepare<[number, number, number, string | null, string, number, number | null]>(
    `INSERT INTO devices (tenant_id, vehicle_id, owner_user_id, installation_id, token_hash,
       created_at, first_fix_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const release = db.prepare<[number, number]>(
    'UPDATE devices SET released_at = ? WHERE id = ? AND released_at IS NULL',
  );
  const revoke = db.prepare<[number, number]>(
    'UPDATE devices SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?',
  );
  const setInstallation = db.prepare<[string, number]>(
    'UPDATE devices SET installation_id = ? WHERE id = ?',
  );
  const setToken = db.prepare<[string, number]>('UPDATE devices SET token_hash = ? WHERE id = ?');
  const setStatus = db.prepare<[string, number, number]>(
    'UPDATE devices SET status_report = ?, status_received_at = ? WHERE id = ?',
  );
  const exists = db.prepare<[number], { id: number }>('SELECT id FROM devices WHERE id = ?');
  const listing = db.prepare<[], DeviceListing>(`${LISTING} ORDER BY d.id`);
  const listed = db.prepare<[number], DeviceListing>(`${LISTING} WHERE d.id = ?`);
  const liveOwners = db.prepare<[number], { owner_user_id: number }>(
    `SELECT DISTINCT owner_user_id FROM devices
     WHERE vehicle_id = ? AND revoked_at IS NULL AND released_at IS NULL`,
  );
  const openCode = db.prepare<[string, number, number], { code_hash: string; vehicle_id: number }>(
    `SELECT c.code_hash, c.vehicle_id FROM pair_codes c JOIN vehicles v ON v.id = c.vehicle_id
     WHERE c.code_hash = ? AND c.used_at IS NULL AND c.expires_at > ? AND v.tenant_id = ?`,
  );
  const useCode = db.prepare<[number, string]>(
    'UPDATE pair_codes SET used_at = ? WHERE code_hash = ?',
  );
  const insertCode = db.prepare<[string, number, number, number]>(
    'INSERT INTO pair_codes (code_hash, vehicle_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );

  return {
    byTokenHash: (hash: string) => byTokenHash.get(hash),
    /** Keeps a device's latest status report (its JSON) and when it was received. */
    setStatus: (id: number, report: string, receivedAt: number) => {
      setStatus.run(report, receivedAt, id);
    },
    /** The crew member's live pairings on this installation, newest first. */
    liveOnInstallation: (installationId: string, tenantId: number, ownerId: number) =>
      liveOnInstallation.all(installationId, tenantId, ownerId),
    /** The crew member's live pairing made from a code, before it learnt its installation. */
    liveFromCode: (tokenHash: string, tenantId: number, ownerId: number) =>
      liveFromCode.get(tokenHash, tenantId, ownerId),
    /** The device when it is the crew member's own on that installation, live or not. */
    owned: (id: number, installationId: string, tenantId: number, ownerId: number) =>
      owned.get(id, installationId, tenantId, ownerId),
    /** Stores a new pairing; answers its id. */
    add(device: {
      tenantId: number;
      vehicleId: number;
      ownerId: number;
      installationId: string | null;
      tokenHash: string;
      firstFixAt: number | null;
      now: number;
    }): number {
      return Number(
        insert.run(
          device.tenantId,
          device.vehicleId,
          device.ownerId,
          device.installationId,
          device.tokenHash,
          device.now,
          device.firstFixAt,
        ).lastInsertRowid,
      );
    },
    /** Ends a pairing; one already ended keeps its first time. */
    release(id: number, now: number): void {
      release.run(now, id);
    },
    /** False when no device has that id. */
    revoke: (id: number, now: number) => revoke.run(now, id).changes > 0,
    setInstallation(id: number, installationId: string): void {
      setInstallation.run(installationId, id);
    },
    setTokenHash(id: number, hash: string): void {
      setToken.run(hash, id);
    },
    exists: (id: number) => exists.get(id) !== undefined,
    listing: () => listing.all(),
    listed: (id: number) => listed.get(id),
    /** The crew members whose live devices are paired with the vehicle. */
    liveOwners: (vehicleId: number) => liveOwners.all(vehicleId).map((row) => row.owner_user_id),
    /** A code not used nor expired, of a vehicle of the organisation. */
    openCode: (hash: string, tenantId: number, now: number) => openCode.get(hash, now, tenantId),
    useCode(hash: string, now: number): void {
      useCode.run(now, hash);
    },
    addCode(hash: string, vehicleId: number, now: number, expiresAt: number): void {
      insertCode.run(hash, vehicleId, now, expiresAt);
    },
  };
}
