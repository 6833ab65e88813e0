import type { FromSchema } from 'json-schema-to-ts';

import type {
  MissionDetail,
  MissionRecord,
  MissionState,
  RouteEstimate,
} from '../src/api/contract';
import type { Data } from './store';
import type { MessageRow } from './store/chat';
import type { MissionRow } from './store/missions';
import { CentralError, iso } from './errors';
import type { newMissionBody } from './schemas';

export type { MissionRow };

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

/** How long the crew's list keeps a mission that has ended. */
const ENDED_LISTED_MS = 12 * 60 * 60 * 1000;
const LIST_LIMIT = 50;
/** A detail carries the latest messages only; older ones are the console's to fetch. */
const DETAIL_MESSAGES = 200;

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

export function detail(data: Data, row: MissionRow): MissionDetail & Record<string, unknown> {
  const events = data.missions.events(row.id);
  const messages = data.chat.latest(row.id, DETAIL_MESSAGES);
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
  data: Data,
  missionId: number,
  before: number | null,
  limit: number,
): { messages: ReturnType<typeof messageRecord>[]; has_more: boolean } {
  // One row past the page tells whether more remain without counting the whole history.
  const rows = data.chat.before(missionId, before ?? Number.MAX_SAFE_INTEGER, limit + 1);
  return {
    messages: rows.slice(-limit).map(messageRecord),
    has_more: rows.length > limit,
  };
}

/**
 * An offer nobody accepted by its deadline goes back to the central: left active, the crew would
 * see a mission it can neither accept nor decline. Each request that reads missions runs this
 * once before it reads.
 */
export function expireOffers(data: Data, now: number): void {
  data.missions.expireOffers(now);
}

export function listForRecipient(data: Data, userId: number, now: number): MissionRow[] {
  // Active missions oldest first (the app takes the first active one), then recently ended ones.
  const active = data.missions.active(userId, LIST_LIMIT);
  const ended = data.missions.endedSince(
    userId,
    now - ENDED_LISTED_MS,
    Math.max(0, LIST_LIMIT - active.length),
  );
  return [...active, ...ended];
}

/** The mission as its recipient may see it; another tenant's or recipient's reads as absent. */
export function findForRecipient(
  data: Data,
  id: number,
  user: { id: number; tenant_id: number },
): MissionRow {
  const row = data.missions.find(id);
  if (!row || row.recipient_id !== user.id || row.tenant_id !== user.tenant_id) {
    throw new CentralError(404, 'Missão não encontrada.');
  }
  return row;
}

export type ActionName = 'accept' | 'advance' | 'decline' | 'interrupt';

const found = (row: MissionRow | null): MissionRow => {
  if (!row) throw new CentralError(404, 'Missão não encontrada.');
  return row;
};

/** Applies a crew action to the version the crew decided on, or refuses with 409. */
export function applyAction(
  data: Data,
  missionId: number,
  user: { id: number; tenant_id: number },
  action: ActionName,
  version: number,
  note: string,
  enabled: boolean,
  now: number,
): MissionRow {
  return data.transaction(() => {
    const row = findForRecipient(data, missionId, user);
    if (row.version !== version) {
      throw new CentralError(
        409,
        'A missão foi atualizada pela central. Confira os dados atuais antes de agir.',
      );
    }
    if (row.active !== 1) throw new CentralError(409, 'Esta missão não está mais ativa.');
    if (!enabled) throw new CentralError(409, 'A central suspendeu as ações da equipe.');
    const text = note.trim();
    const addEvent = (toState: string) =>
      data.missions.addEvent(row.id, toState, text, user.id, now);
    switch (action) {
      case 'accept':
      case 'decline': {
        if (row.state !== 'offered') {
          throw new CentralError(409, 'A missão já não aguarda aceite.');
        }
        if (row.ack_deadline <= now) throw new CentralError(409, 'O prazo de aceite terminou.');
        if (action === 'accept') {
          data.missions.setPhase(
            row.id,
            { state: 'accepted', active: true, outcome: null, reason: null },
            now,
          );
          addEvent('accepted');
        } else {
          if (text.length < 3) throw new CentralError(400, 'Informe a justificativa da rejeição.');
          data.missions.setPhase(
            row.id,
            { state: 'offered', active: false, outcome: 'declined', reason: text },
            now,
          );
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
        data.missions.setPhase(
          row.id,
          { state: next, active: !done, outcome: done ? 'completed' : null, reason: null },
          now,
        );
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
        data.missions.requestInterruption(row.id, text, now);
        break;
      }
    }
    return found(data.missions.find(row.id));
  });
}

/** The central confirms a requested transfer: the crew is released from the mission. */
export function confirmTransfer(data: Data, missionId: number, now: number): MissionRow {
  return data.transaction(() => {
    const row = found(data.missions.find(missionId));
    if (row.active !== 1) throw new CentralError(409, 'Esta missão não está mais ativa.');
    if (row.interruption_requested_at === null) {
      throw new CentralError(409, 'A equipe não solicitou transferência desta missão.');
    }
    data.missions.end(row.id, 'transferred', now);
    return found(data.missions.find(row.id));
  });
}

/** The mission by id for the central's own operators, or a 404. */
export function findMission(data: Data, id: number): MissionRow {
  return found(data.missions.find(id));
}

export type NewMission = FromSchema<typeof newMissionBody>;

export function createMission(data: Data, input: NewMission, now: number): MissionRow {
  return data.transaction(() => {
    const vehicle = data.vehicles.find(input.vehicleId);
    if (!vehicle) throw new CentralError(404, 'Ambulância não encontrada.');
    const recipient = data.tenants.user(input.recipientId);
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
    const id = data.missions.insert(
      {
        tenantId: vehicle.tenant_id,
        vehicleId: vehicle.id,
        recipientId: recipient.id,
        origin: input.origin,
        destination: input.destination,
        base,
        ackDeadline: now + ackMs,
      },
      (newId) =>
        input.protocol?.trim() ||
        `${new Date(now).getUTCFullYear()}-${String(newId).padStart(6, '0')}`,
      now,
    );
    data.missions.addEvent(
      id,
      'offered',
      input.note?.trim() || 'Acionamento da central. Siga para a origem.',
      null,
      now,
    );
    return found(data.missions.find(id));
  });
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
  data: Data,
  vehicleId: number,
): { latitude: number; longitude: number } | null {
  const device = data.positions.latestOfVehicle(vehicleId);
  if (device) return device;
  const vehicle = data.vehicles.find(vehicleId);
  if (vehicle && usable(vehicle.base_latitude, vehicle.base_longitude)) {
    return {
      latitude: vehicle.base_latitude as number,
      longitude: vehicle.base_longitude as number,
    };
  }
  return null;
}

/** How the estimate line names where the route came from. */
const ESTIMATE_PROVIDER = 'estimativa em linha reta';

export function estimate(data: Data, row: MissionRow, now: number): RouteEstimate {
  if (row.active !== 1) return { available: false, message: 'Missão encerrada.' };
  const goal = target(row);
  if (!goal) return { available: false, message: 'Sem trajeto a estimar nesta fase.' };
  if (!usable(goal.latitude, goal.longitude)) {
    return { available: false, message: 'Local sem coordenadas para estimar o trajeto.' };
  }
  const from = vehiclePosition(data, row.vehicle_id);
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
    // No routing service here: a straight line stretched by a road factor, and the crew is told.
    provider: ESTIMATE_PROVIDER,
  };
}
