import type { MissionState } from '../../src/api/contract';
import type { Db } from './db';

export type MissionRow = {
  id: number;
  tenant_id: number;
  vehicle_id: number;
  recipient_id: number;
  state: MissionState;
  version: number;
  active: number;
  outcome: string | null;
  outcome_reason: string | null;
  protocol: string;
  origin_name: string;
  origin_latitude: number | null;
  origin_longitude: number | null;
  destination_name: string;
  destination_latitude: number | null;
  destination_longitude: number | null;
  base_name: string | null;
  base_latitude: number | null;
  base_longitude: number | null;
  ack_deadline: number;
  interruption_requested_at: number | null;
  interruption_reason: string | null;
  created_at: number;
  updated_at: number;
  callsign: string;
  team_name: string;
  unit_name: string;
  recipient_name: string;
};

export type EventRow = {
  to_state: string;
  note: string;
  /** When it happened: the crew's press when the central took the device's time. */
  created_at: number;
  /** When the central received it. */
  received_at: number;
  /** Why the device's time was not taken, or null. */
  time_note: string | null;
};

/** When an event happened and when it reached the central. */
export type EventTimes = { createdAt: number; receivedAt: number; timeNote: string | null };

type Place = { name: string; latitude: number | null; longitude: number | null };

export type MissionInsert = {
  tenantId: number;
  vehicleId: number;
  recipientId: number;
  origin: Place;
  destination: Place;
  base: Place;
  ackDeadline: number;
};

const SELECT = `SELECT m.*, v.callsign, v.team_name, v.unit_name, u.name AS recipient_name
  FROM missions m JOIN vehicles v ON v.id = m.vehicle_id JOIN users u ON u.id = m.recipient_id`;

/** Missions, their timeline and their phase changes. */
export function missionsData(db: Db) {
  // Served by the partial index over open offers: as cheap with years of history as without.
  const expire = db.prepare<[number, number]>(
    `UPDATE missions SET active = 0, outcome = 'expired', version = version + 1, updated_at = ?
     WHERE active = 1 AND state = 'offered' AND ack_deadline <= ?`,
  );
  const byId = db.prepare<[number], MissionRow>(`${SELECT} WHERE m.id = ?`);
  const active = db.prepare<[number, number], MissionRow>(
    `${SELECT} WHERE m.recipient_id = ? AND m.active = 1 ORDER BY m.id LIMIT ?`,
  );
  const ended = db.prepare<[number, number, number], MissionRow>(
    `${SELECT} WHERE m.recipient_id = ? AND m.active = 0 AND m.updated_at >= ?
     ORDER BY m.updated_at DESC, m.id DESC LIMIT ?`,
  );
  // Newest first, open and ended apart, each served by an index whatever the history's size.
  const newest = {
    open: db.prepare<[number], MissionRow>(
      `${SELECT} WHERE m.active = 1 ORDER BY m.id DESC LIMIT ?`,
    ),
    ended: db.prepare<[number], MissionRow>(
      `${SELECT} WHERE m.active = 0 ORDER BY m.id DESC LIMIT ?`,
    ),
    openOf: db.prepare<[number, number], MissionRow>(
      `${SELECT} WHERE m.tenant_id = ? AND m.active = 1 ORDER BY m.id DESC LIMIT ?`,
    ),
    endedOf: db.prepare<[number, number], MissionRow>(
      `${SELECT} WHERE m.tenant_id = ? AND m.active = 0 ORDER BY m.id DESC LIMIT ?`,
    ),
  };
  const setPhase = db.prepare<[string, number, string | null, string | null, number, number]>(
    `UPDATE missions SET state = ?, active = ?, outcome = ?, outcome_reason = ?,
       version = version + 1, updated_at = ? WHERE id = ?`,
  );
  const interruption = db.prepare<[number, string, number, number]>(
    `UPDATE missions SET interruption_requested_at = ?, interruption_reason = ?,
       version = version + 1, updated_at = ? WHERE id = ?`,
  );
  const end = db.prepare<[string, number, number]>(
    `UPDATE missions SET active = 0, outcome = ?, version = version + 1, updated_at = ?
     WHERE id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO missions (tenant_id, vehicle_id, recipient_id, state, protocol,
       origin_name, origin_latitude, origin_longitude,
       destination_name, destination_latitude, destination_longitude,
       base_name, base_latitude, base_longitude, ack_deadline, created_at, updated_at)
     VALUES (?, ?, ?, 'offered', '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setProtocol = db.prepare<[string, number]>('UPDATE missions SET protocol = ? WHERE id = ?');
  const addEvent = db.prepare<
    [number, string, string, number | null, number, number, string | null]
  >(
    `INSERT INTO mission_events
       (mission_id, to_state, note, actor_user_id, created_at, received_at, time_note)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const events = db.prepare<[number], EventRow>(
    `SELECT to_state, note, created_at, COALESCE(received_at, created_at) AS received_at, time_note
     FROM mission_events WHERE mission_id = ? ORDER BY id`,
  );
  const latestEvent = db.prepare<[number], { at: number | null }>(
    'SELECT MAX(created_at) AS at FROM mission_events WHERE mission_id = ?',
  );

  const moving = db.prepare<[number, number], MissionRow>(
    `${SELECT} WHERE m.vehicle_id = ? AND m.tenant_id = ? AND m.active = 1
       AND m.state IN ('accepted', 'to_origin', 'at_origin', 'transporting', 'at_destination',
         'returning')
     ORDER BY m.updated_at DESC, m.id DESC LIMIT 1`,
  );
  const entered = db.prepare<[number, string, string], { at: number | null }>(
    `SELECT MIN(created_at) AS at FROM mission_events
     WHERE mission_id = ? AND to_state IN (?, ?)`,
  );
  // Offers that were declined or expired never moved the ambulance, so they are left out.
  const lastRun = db.prepare<[number, number], { at: number | null }>(
    `SELECT MAX(updated_at) AS at FROM missions
     WHERE vehicle_id = ? AND tenant_id = ? AND active = 0 AND state != 'offered'`,
  );

  return {
    /** The active mission that has the vehicle on the road, latest change first. */
    moving: (vehicleId: number, tenantId: number) => moving.get(vehicleId, tenantId) ?? null,
    /** When the mission first entered either state, if it did. */
    enteredAt: (missionId: number, a: string, b: string) =>
      entered.get(missionId, a, b)?.at ?? null,
    /** When the vehicle's last mission that set it moving ended, if any did. */
    lastRunEndedAt: (vehicleId: number, tenantId: number) =>
      lastRun.get(vehicleId, tenantId)?.at ?? null,
    /** Ends every offer whose deadline has passed; answers how many. */
    expireOffers: (now: number) => expire.run(now, now).changes,
    find: (id: number) => byId.get(id) ?? null,
    /** The recipient's active missions, oldest first. */
    active: (recipientId: number, limit: number) => active.all(recipientId, limit),
    /** The recipient's missions ended since a moment, latest change first. */
    endedSince: (recipientId: number, since: number, limit: number) =>
      ended.all(recipientId, since, limit),
    /**
     * Newest first: the open missions (at most `openLimit`) however old, and the newest `limit`
     * ended ones; of one organisation, or of all when `tenantId` is null.
     */
    listed(tenantId: number | null, limit: number, openLimit: number): MissionRow[] {
      const [open, ended] =
        tenantId === null
          ? [newest.open.all(openLimit), newest.ended.all(limit)]
          : [newest.openOf.all(tenantId, openLimit), newest.endedOf.all(tenantId, limit)];
      return [...open, ...ended].sort((a, b) => b.id - a.id);
    },
    setPhase(
      id: number,
      change: { state: string; active: boolean; outcome: string | null; reason: string | null },
      now: number,
    ): void {
      setPhase.run(change.state, change.active ? 1 : 0, change.outcome, change.reason, now, id);
    },
    requestInterruption(id: number, reason: string, now: number): void {
      interruption.run(now, reason, now, id);
    },
    end(id: number, outcome: string, now: number): void {
      end.run(outcome, now, id);
    },
    /** Stores a new offer with the protocol `protocolOf` gives for its id; answers the id. */
    insert(input: MissionInsert, protocolOf: (id: number) => string, now: number): number {
      const id = Number(
        insert.run(
          input.tenantId,
          input.vehicleId,
          input.recipientId,
          input.origin.name,
          input.origin.latitude,
          input.origin.longitude,
          input.destination.name,
          input.destination.latitude,
          input.destination.longitude,
          input.base.name,
          input.base.latitude,
          input.base.longitude,
          input.ackDeadline,
          now,
          now,
        ).lastInsertRowid,
      );
      setProtocol.run(protocolOf(id), id);
      return id;
    },
    addEvent(
      missionId: number,
      toState: string,
      note: string,
      actorId: number | null,
      now: number,
      times?: EventTimes,
    ): void {
      const { createdAt, receivedAt, timeNote } = times ?? {
        createdAt: now,
        receivedAt: now,
        timeNote: null,
      };
      addEvent.run(missionId, toState, note, actorId, createdAt, receivedAt, timeNote);
    },
    /** When the mission's latest event happened, or null without one. */
    latestEventAt: (missionId: number) => latestEvent.get(missionId)?.at ?? null,
    /** The timeline, oldest first. */
    events: (missionId: number) => events.all(missionId),
  };
}
