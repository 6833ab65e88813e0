import type { FromSchema } from 'json-schema-to-ts';

import {
  MISSION_STATES,
  phaseOf,
  type MissionAction,
  type MissionState,
} from '../../src/api/contract';
import { CentralError } from './errors';
import type { newMissionBody } from '../schemas';
import type { Data } from '../store';
import type { EventTimes, MissionRow } from '../store/missions';
import { visibleText } from './text';

export type { MissionRow };

// The order of the workflow is the contract's.
export const STATES: readonly MissionState[] = MISSION_STATES;

/** How long the crew's list keeps a mission that has ended. */
const ENDED_LISTED_MS = 12 * 60 * 60 * 1000;
const LIST_LIMIT = 50;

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

/** The crew's actions, as the app posts them. */
export type ActionName = MissionAction;

const found = (row: MissionRow | null): MissionRow => {
  if (!row) throw new CentralError(404, 'Missão não encontrada.');
  return row;
};

/** Applies a crew action to the version the crew decided on, or refuses with 409. */
export type ActionRequest = {
  missionId: number;
  /** The crew member acting; only the mission's recipient may. */
  user: { id: number; tenant_id: number };
  action: ActionName;
  /** The version the crew decided on. */
  version: number;
  note: string;
  /** Whether the organisation lets its crews act now. */
  enabled: boolean;
  now: number;
  /** The device's time of the press (`occurred_at`, epoch ms), when the crew's app sent one. */
  occurredAt?: number;
};

/** How far ahead of this central's clock a device's time of a press may be. */
export const DEVICE_TIME_AHEAD_MS = 60000;
export const DEVICE_TIME_REFUSED = 'horário do aparelho fora do intervalo';

/**
 * When the event happened: the device's time of the press when it lies between the mission's
 * previous event and this central's clock plus a minute; otherwise the time it was received,
 * marked.
 */
export function eventTimes(
  occurredAt: number | undefined,
  previous: number | null,
  now: number,
): EventTimes {
  if (occurredAt === undefined) return { createdAt: now, receivedAt: now, timeNote: null };
  const inBounds =
    Number.isFinite(occurredAt) &&
    occurredAt <= now + DEVICE_TIME_AHEAD_MS &&
    (previous === null || occurredAt >= previous);
  return inBounds
    ? { createdAt: occurredAt, receivedAt: now, timeNote: null }
    : { createdAt: now, receivedAt: now, timeNote: DEVICE_TIME_REFUSED };
}

export function applyAction(data: Data, request: ActionRequest): MissionRow {
  const { missionId, user, action, version, note, enabled, now, occurredAt } = request;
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
    const text = visibleText(note);
    const addEvent = (toState: string) =>
      data.missions.addEvent(
        row.id,
        toState,
        text,
        user.id,
        now,
        eventTimes(occurredAt, data.missions.latestEventAt(row.id), now),
      );
    switch (action) {
      case 'accept':
      case 'decline': {
        if (phaseOf(row.state)?.next?.action !== 'accept') {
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
        if (phaseOf(row.state)?.next?.action !== 'advance' || index < 0) {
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

/**
 * What the dispatcher should know of a new mission's crew member: the central stores no crew
 * membership, so a mission may go to someone who has not paired the ambulance's phone (a
 * clinician may ride without it). Null when the crew member has paired it.
 */
export function crewWarning(data: Data, mission: MissionRow): string | null {
  if (data.pairing.liveOwners(mission.vehicle_id).includes(mission.recipient_id)) return null;
  return `O aparelho desta ambulância não está pareado com ${mission.recipient_name}.`;
}
