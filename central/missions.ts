import type {
  MissionDetail,
  MissionRecord,
  MissionState,
  RouteEstimate,
} from '../src/api/contract';
import type { Db } from './db';
import { CentralError, iso } from './errors';
import type { Place } from './seed';

export const STATES: readonly MissionState[] = [
  'offered',
  'accepted',
  'to_origin',
  'at_origin',
  'transporting',
  'at_destination',
  'returning',
  'completed',
];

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

const SELECT = `SELECT m.*, v.callsign, v.team_name, v.unit_name, u.name AS recipient_name
  FROM missions m JOIN vehicles v ON v.id = m.vehicle_id JOIN users u ON u.id = m.recipient_id`;

/** How long the crew's list keeps a mission that has ended. */
const ENDED_LISTED_MS = 12 * 60 * 60 * 1000;
const LIST_LIMIT = 50;

/** The central's own answers in the chat carry this author id; no crew member has it. */
export const CENTRAL_ACTOR_ID = 'central';

export function record(row: MissionRow): MissionRecord & Record<string, unknown> {
  return {
    id: row.id,
    active: row.active === 1,
    state: row.state,
    version: row.version,
    recipient_id: row.recipient_id,
    ack_deadline: iso(row.ack_deadline),
    vehicle_id: row.vehicle_id,
    callsign: row.callsign,
    team_name: row.team_name,
    unit_name: row.unit_name,
    protocol: row.protocol,
    origin_name: row.origin_name,
    destination_name: row.destination_name,
    base_name: row.base_name,
    tenant_id: row.tenant_id,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    interruption_requested_at: iso(row.interruption_requested_at),
    interruption_reason: row.interruption_reason,
  };
}

export function detail(db: Db, row: MissionRow): MissionDetail & Record<string, unknown> {
  const events = db
    .prepare(
      'SELECT to_state, note, created_at FROM mission_events WHERE mission_id = ? ORDER BY id',
    )
    .all(row.id) as { to_state: string; note: string; created_at: number }[];
  const messages = db
    .prepare(`SELECT ${MESSAGE_COLUMNS} FROM mission_messages WHERE mission_id = ? ORDER BY id`)
    .all(row.id) as MessageRow[];
  return {
    ...record(row),
    tenant_id: row.tenant_id,
    created_at: iso(row.created_at) as string,
    navigation: {
      origin_latitude: row.origin_latitude,
      origin_longitude: row.origin_longitude,
      destination_latitude: row.destination_latitude,
      destination_longitude: row.destination_longitude,
      base_latitude: row.base_latitude,
      base_longitude: row.base_longitude,
    },
    events: events.map((event) => ({
      to_state: event.to_state,
      created_at: iso(event.created_at) as string,
      note: event.note,
    })),
    messages: messages.map(messageRecord),
  };
}

const MESSAGE_COLUMNS = 'id, actor_user_id, actor_name, message, created_at';

type MessageRow = {
  id: number;
  actor_user_id: number | null;
  actor_name: string;
  message: string;
  created_at: number;
};

function messageRecord(message: MessageRow) {
  return {
    id: message.id,
    actor_user_id: message.actor_user_id ?? CENTRAL_ACTOR_ID,
    actor_name: message.actor_name,
    created_at: iso(message.created_at) as string,
    message: message.message,
  };
}

/**
 * A page of a mission's chat, oldest first: the latest `limit` messages older than the message id
 * `before` (or the latest of all), and whether older ones remain.
 */
export function messagePage(
  db: Db,
  missionId: number,
  before: number | null,
  limit: number,
): { messages: ReturnType<typeof messageRecord>[]; has_more: boolean } {
  // One row past the page tells whether more remain without counting the whole history.
  const rows = db
    .prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM mission_messages WHERE mission_id = ? AND id < ?
       ORDER BY id DESC LIMIT ?`,
    )
    .all(missionId, before ?? Number.MAX_SAFE_INTEGER, limit + 1) as MessageRow[];
  return {
    messages: rows.slice(0, limit).reverse().map(messageRecord),
    has_more: rows.length > limit,
  };
}

/**
 * An offer nobody accepted by its deadline goes back to the central: left active, the crew would
 * see a mission it can neither accept nor decline.
 */
export function expireOffers(db: Db, now: number): void {
  db.prepare(
    `UPDATE missions SET active = 0, outcome = 'expired', version = version + 1, updated_at = ?
     WHERE active = 1 AND state = 'offered' AND ack_deadline <= ?`,
  ).run(now, now);
}

export function listForRecipient(db: Db, userId: number, now: number): MissionRow[] {
  expireOffers(db, now);
  // Active missions oldest first (the app takes the first active one), then recently ended ones.
  const active = db
    .prepare(`${SELECT} WHERE m.recipient_id = ? AND m.active = 1 ORDER BY m.id LIMIT ?`)
    .all(userId, LIST_LIMIT) as MissionRow[];
  const ended = db
    .prepare(
      `${SELECT} WHERE m.recipient_id = ? AND m.active = 0 AND m.updated_at >= ?
       ORDER BY m.updated_at DESC, m.id DESC LIMIT ?`,
    )
    .all(userId, now - ENDED_LISTED_MS, Math.max(0, LIST_LIMIT - active.length)) as MissionRow[];
  return [...active, ...ended];
}

export function findMission(db: Db, id: number, now: number): MissionRow | null {
  expireOffers(db, now);
  return (db.prepare(`${SELECT} WHERE m.id = ?`).get(id) as MissionRow | undefined) ?? null;
}

/** The mission as its recipient may see it; another tenant's or recipient's reads as absent. */
export function findForRecipient(
  db: Db,
  id: number,
  user: { id: number; tenant_id: number },
  now: number,
): MissionRow {
  const row = findMission(db, id, now);
  if (!row || row.recipient_id !== user.id || row.tenant_id !== user.tenant_id) {
    throw new CentralError(404, 'Missão não encontrada.');
  }
  return row;
}

export type ActionName = 'accept' | 'advance' | 'decline' | 'interrupt';

/** Applies a crew action to the version the crew decided on, or refuses with 409. */
export function applyAction(
  db: Db,
  missionId: number,
  user: { id: number; tenant_id: number },
  action: ActionName,
  version: number,
  note: string,
  enabled: boolean,
  now: number,
): MissionRow {
  return db.transaction(() => {
    const row = findForRecipient(db, missionId, user, now);
    if (row.version !== version) {
      throw new CentralError(
        409,
        'A missão foi atualizada pela central. Confira os dados atuais antes de agir.',
      );
    }
    if (row.active !== 1) throw new CentralError(409, 'Esta missão não está mais ativa.');
    if (!enabled) throw new CentralError(409, 'A central suspendeu as ações da equipe.');
    const text = note.trim();
    const bump = db.prepare(
      `UPDATE missions SET state = ?, active = ?, outcome = ?, outcome_reason = ?,
         version = version + 1, updated_at = ? WHERE id = ?`,
    );
    const addEvent = (toState: string) =>
      db
        .prepare(
          `INSERT INTO mission_events (mission_id, to_state, note, actor_user_id, created_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(row.id, toState, text, user.id, now);
    switch (action) {
      case 'accept':
      case 'decline': {
        if (row.state !== 'offered') {
          throw new CentralError(409, 'A missão já não aguarda aceite.');
        }
        if (row.ack_deadline <= now) throw new CentralError(409, 'O prazo de aceite terminou.');
        if (action === 'accept') {
          bump.run('accepted', 1, null, null, now, row.id);
          addEvent('accepted');
        } else {
          if (text.length < 3) throw new CentralError(400, 'Informe a justificativa da rejeição.');
          bump.run('offered', 0, 'declined', text, now, row.id);
        }
        break;
      }
      case 'advance': {
        const index = STATES.indexOf(row.state);
        if (row.state === 'offered' || row.state === 'completed' || index < 0) {
          throw new CentralError(409, 'Esta ação não está disponível na fase atual.');
        }
        if (row.interruption_requested_at !== null) {
          throw new CentralError(
            409,
            'Transferência solicitada: aguarde a confirmação da central.',
          );
        }
        const next = STATES[index + 1];
        const done = next === 'completed';
        bump.run(next, done ? 0 : 1, done ? 'completed' : null, null, now, row.id);
        addEvent(next);
        break;
      }
      case 'interrupt': {
        if (row.state === 'offered' || row.state === 'completed') {
          throw new CentralError(409, 'Esta ação não está disponível na fase atual.');
        }
        if (row.interruption_requested_at !== null) {
          throw new CentralError(409, 'A transferência já foi solicitada.');
        }
        if (text.length < 3) {
          throw new CentralError(400, 'Informe a justificativa da transferência.');
        }
        db.prepare(
          `UPDATE missions SET interruption_requested_at = ?, interruption_reason = ?,
             version = version + 1, updated_at = ? WHERE id = ?`,
        ).run(now, text, now, row.id);
        break;
      }
    }
    return findMission(db, row.id, now) as MissionRow;
  })();
}

/** The central confirms a requested transfer: the crew is released from the mission. */
export function confirmTransfer(db: Db, missionId: number, now: number): MissionRow {
  return db.transaction(() => {
    const row = findMission(db, missionId, now);
    if (!row) throw new CentralError(404, 'Missão não encontrada.');
    if (row.active !== 1) throw new CentralError(409, 'Esta missão não está mais ativa.');
    if (row.interruption_requested_at === null) {
      throw new CentralError(409, 'A equipe não solicitou transferência desta missão.');
    }
    db.prepare(
      `UPDATE missions SET active = 0, outcome = 'transferred', version = version + 1,
         updated_at = ? WHERE id = ?`,
    ).run(now, row.id);
    return findMission(db, row.id, now) as MissionRow;
  })();
}

/**
 * Chat messages change neither `version` nor `updated_at`: an operator's line must not make the
 * crew's next action stale, nor restart the GPS phase detection, which reads `updated_at`.
 */
export function addMessage(
  db: Db,
  missionId: number,
  author: { id: number | null; name: string },
  message: string,
  now: number,
): void {
  db.prepare(
    `INSERT INTO mission_messages (mission_id, actor_user_id, actor_name, message, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(missionId, author.id, author.name, message, now);
}

export type NewMission = {
  vehicleId: number;
  recipientId: number;
  protocol?: string;
  note?: string;
  ackSeconds?: number;
  origin: Place;
  destination: Place;
  base?: Place;
};

export function createMission(db: Db, input: NewMission, now: number): MissionRow {
  return db.transaction(() => {
    const vehicle = db
      .prepare(
        'SELECT id, tenant_id, base_name, base_latitude, base_longitude FROM vehicles WHERE id = ?',
      )
      .get(input.vehicleId) as
      | {
          id: number;
          tenant_id: number;
          base_name: string | null;
          base_latitude: number | null;
          base_longitude: number | null;
        }
      | undefined;
    if (!vehicle) throw new CentralError(404, 'Ambulância não encontrada.');
    const recipient = db
      .prepare('SELECT id, tenant_id FROM users WHERE id = ?')
      .get(input.recipientId) as { id: number; tenant_id: number } | undefined;
    if (!recipient) throw new CentralError(404, 'Tripulante não encontrado.');
    if (recipient.tenant_id !== vehicle.tenant_id) {
      throw new CentralError(400, 'O tripulante não pertence à organização da ambulância.');
    }
    const base = input.base ?? {
      name: vehicle.base_name ?? 'Base',
      latitude: vehicle.base_latitude,
      longitude: vehicle.base_longitude,
    };
    const ackMs = (input.ackSeconds ?? 120) * 1000;
    const result = db
      .prepare(
        `INSERT INTO missions (tenant_id, vehicle_id, recipient_id, state, protocol,
           origin_name, origin_latitude, origin_longitude,
           destination_name, destination_latitude, destination_longitude,
           base_name, base_latitude, base_longitude, ack_deadline, created_at, updated_at)
         VALUES (?, ?, ?, 'offered', '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        vehicle.tenant_id,
        vehicle.id,
        recipient.id,
        input.origin.name,
        input.origin.latitude,
        input.origin.longitude,
        input.destination.name,
        input.destination.latitude,
        input.destination.longitude,
        base.name,
        base.latitude,
        base.longitude,
        now + ackMs,
        now,
        now,
      );
    const id = Number(result.lastInsertRowid);
    const protocol =
      input.protocol?.trim() || `${new Date(now).getUTCFullYear()}-${String(id).padStart(6, '0')}`;
    db.prepare('UPDATE missions SET protocol = ? WHERE id = ?').run(protocol, id);
    db.prepare(
      `INSERT INTO mission_events (mission_id, to_state, note, actor_user_id, created_at)
       VALUES (?, 'offered', ?, NULL, ?)`,
    ).run(id, input.note?.trim() || 'Acionamento da central. Siga para a origem.', now);
    return findMission(db, id, now) as MissionRow;
  })();
}

// ---- Route estimate ----------------------------------------------------------------------------

/** Roads are longer than the great circle; 1.3 is a usual detour factor for city streets. */
export const ROAD_FACTOR = 1.3;
/** Average speed of an ambulance in city traffic, 40 km/h. */
export const AVERAGE_SPEED_MPS = 40 / 3.6;

const EARTH_RADIUS_M = 6371008.8;

export function greatCircleMetres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

type Target = { label: string; latitude: number | null; longitude: number | null; start: boolean };

/** Where the mission heads in each state, and whether the ambulance has yet to leave for it. */
export function target(row: MissionRow): Target | null {
  const origin = { latitude: row.origin_latitude, longitude: row.origin_longitude };
  const destination = { latitude: row.destination_latitude, longitude: row.destination_longitude };
  const base = { latitude: row.base_latitude, longitude: row.base_longitude };
  switch (row.state) {
    case 'offered':
    case 'accepted':
      return { label: 'Chegada à origem', ...origin, start: true };
    case 'to_origin':
      return { label: 'Chegada à origem', ...origin, start: false };
    case 'at_origin':
      return { label: 'Chegada ao destino', ...destination, start: true };
    case 'transporting':
      return { label: 'Chegada ao destino', ...destination, start: false };
    case 'at_destination':
      return { label: 'Retorno à base', ...base, start: true };
    case 'returning':
      return { label: 'Retorno à base', ...base, start: false };
    default:
      return null;
  }
}

const usable = (lat: number | null, lon: number | null): boolean =>
  lat !== null &&
  lon !== null &&
  Number.isFinite(lat) &&
  Number.isFinite(lon) &&
  Math.abs(lat) <= 90 &&
  Math.abs(lon) <= 180;

/** The ambulance's latest known point: its newest stored position, or its base. */
export function vehiclePosition(
  db: Db,
  vehicleId: number,
): { latitude: number; longitude: number } | null {
  const device = db
    .prepare(
      `SELECT last_latitude AS latitude, last_longitude AS longitude FROM devices
       WHERE vehicle_id = ? AND last_point_at IS NOT NULL ORDER BY last_point_at DESC LIMIT 1`,
    )
    .get(vehicleId) as { latitude: number; longitude: number } | undefined;
  if (device) return device;
  const base = db
    .prepare(
      'SELECT base_latitude AS latitude, base_longitude AS longitude FROM vehicles WHERE id = ?',
    )
    .get(vehicleId) as { latitude: number | null; longitude: number | null } | undefined;
  if (base && usable(base.latitude, base.longitude)) {
    return { latitude: base.latitude as number, longitude: base.longitude as number };
  }
  return null;
}

export function estimate(db: Db, row: MissionRow, now: number): RouteEstimate {
  if (row.active !== 1) return { available: false, message: 'Missão encerrada.' };
  const goal = target(row);
  if (!goal) return { available: false, message: 'Sem trajeto a estimar nesta fase.' };
  if (!usable(goal.latitude, goal.longitude)) {
    return { available: false, message: 'Local sem coordenadas para estimar o trajeto.' };
  }
  const from = vehiclePosition(db, row.vehicle_id);
  if (!from) return { available: false, message: 'Posição da ambulância ainda desconhecida.' };
  const distance =
    ROAD_FACTOR *
    greatCircleMetres(from, {
      latitude: goal.latitude as number,
      longitude: goal.longitude as number,
    });
  return {
    available: true,
    label: goal.label,
    duration: Math.round(distance / AVERAGE_SPEED_MPS),
    distance: Math.round(distance),
    calculatedAt: new Date(now).toISOString(),
    estimatedStart: goal.start,
  };
}
