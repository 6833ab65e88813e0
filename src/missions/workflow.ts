// Mission records as the central delivers them, the fixed order of their phases, and the pure
// rules the workflow applies to them. Answers of the central are read defensively: a list that
// is not a list, an element that is not an object or a field of the wrong type never throws here.
import {
  PHASES,
  phaseOf,
  type CentralId,
  type MissionDetail,
  type MissionEvent,
  type MissionMessage,
  type MissionRecord,
  type MissionState,
} from '../api/contract';
import { escapedPath, idText, isCentralId, sameId } from '../lib/ids';
import { isBlank, isRecord, readTime } from '../lib/records';

export type { MissionDetail, MissionRecord, MissionState } from '../api/contract';
export { idText, readTime, sameId };

/** States in phase order, with the label of each stage. */
export const stages: readonly (readonly [MissionState, string])[] = PHASES.map(
  (phase) => [phase.state, phase.stage] as const,
);

export type AvailableAction = { key: 'accept' | 'advance'; label: string };

/** The request the crew types in the mission's dialog before it is posted. */
export type RequestMode = 'decline' | 'transfer';

/** Above this many notified ids, ids no longer listed by the central are forgotten. */
export const NOTIFIED_LIMIT = 500;

/** A display field as text: "" for anything that is neither a text nor a finite number. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The label of a stage, or null for a state outside the table. */
export function stageLabel(state: unknown): string | null {
  const stage = stages.find(([name]) => name === state);
  return stage ? stage[1] : null;
}

/** Position of a state in the phase order, -1 for a state outside the table. */
export function stageIndex(state: unknown): number {
  return stages.findIndex(([name]) => name === state);
}

/** The label of the action of a state, or null when the state has none. */
export function actionLabel(state: unknown): string | null {
  return phaseOf(state)?.next?.button ?? null;
}

/** The note posted with a pressed action button. */
export function actionNote(label: string): string {
  return `${label}. Registrado pelo motorista.`;
}

/** Whether the crew has asked for a transfer: anything but absent, empty or null counts. */
export function interruptionRequested(detail: unknown): boolean {
  return isRecord(detail) && !isBlank(detail.interruption_requested_at);
}

/** Only the JSON value true enables acting on missions. */
export function settingsEnabled(settings: unknown): boolean {
  return isRecord(settings) && settings.enabled === true;
}

/**
 * The missions of a GET "missions" answer, keeping only elements that are objects; null when the
 * answer is not a list at all.
 */
export function readMissionList(value: unknown): MissionRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isRecord) as MissionRecord[];
}

/**
 * The detail of a GET "missions/{id}" answer, or null when it is not an object. Its events and
 * messages are made lists of objects, and a navigation that is not an object is dropped, so the
 * screens can walk them without checking; every other field stays as received.
 */
export function readMissionDetail(value: unknown): MissionDetail | null {
  if (!isRecord(value)) return null;
  const events = Array.isArray(value.events) ? value.events.filter(isRecord) : [];
  const messages = Array.isArray(value.messages) ? value.messages.filter(isRecord) : [];
  return {
    ...value,
    events: events as MissionEvent[],
    messages: messages as MissionMessage[],
    navigation: isRecord(value.navigation) ? value.navigation : null,
  } as MissionDetail;
}

/** A mission path below the mobile API, its id escaped so it cannot reach another endpoint. */
export function missionPath(id: CentralId, ...rest: string[]): string {
  return escapedPath('missions', id, ...rest);
}

/**
 * The mission to show: the preferred one while it is active, else the first active one. Elements
 * without a usable id cannot be fetched or acted on and are passed over.
 */
export function activeMission(missions: unknown, preferredId: unknown): MissionRecord | null {
  if (!Array.isArray(missions)) return null;
  const candidates = missions.filter(
    (m): m is MissionRecord => isRecord(m) && m.active === true && isCentralId(m.id),
  );
  return candidates.find((m) => sameId(m.id, preferredId)) ?? candidates[0] ?? null;
}

/**
 * Whether the crew may ask the central to transfer the mission: acting is allowed, the mission
 * is active and past its offer, and no transfer has been asked for yet.
 */
export function canRequestTransfer(detail: unknown, enabled: unknown): boolean {
  return (
    enabled === true &&
    isRecord(detail) &&
    detail.active === true &&
    detail.state !== 'offered' &&
    !interruptionRequested(detail)
  );
}

/** The single action the crew member may take on the detail now, or null. */
export function availableAction(
  detail: unknown,
  enabled: unknown,
  now: number,
): AvailableAction | null {
  if (enabled !== true) return null;
  if (!isRecord(detail) || detail.active !== true) return null;
  if (interruptionRequested(detail)) return null;
  const next = phaseOf(detail.state)?.next;
  if (!next) return null;
  // An offer is accepted only before its deadline; NaN (an unreadable one) is never later.
  if (next.action === 'accept' && !(readTime(detail.ack_deadline) > now)) return null;
  return { key: next.action, label: next.button };
}

/**
 * The offers to this user that were not notified yet and can still be accepted. Their ids are
 * added to `notified` (changed in place); once it holds more than NOTIFIED_LIMIT ids, those the
 * list no longer names are dropped.
 */
export function newOffers(
  missions: unknown,
  notified: Set<unknown>,
  userId: unknown,
  now: number = Date.now(),
): MissionRecord[] {
  if (!Array.isArray(missions)) return [];
  const selected: MissionRecord[] = [];
  for (const m of missions) {
    if (
      isRecord(m) &&
      isCentralId(m.id) &&
      sameId(m.recipient_id, userId) &&
      m.state === 'offered' &&
      readTime(m.ack_deadline) > now &&
      !notified.has(m.id)
    ) {
      // Added at once, so an id listed twice is offered once.
      notified.add(m.id);
      selected.push(m as MissionRecord);
    }
  }
  if (notified.size > NOTIFIED_LIMIT) {
    const listed = new Set(missions.filter(isRecord).map((m) => m.id));
    for (const id of notified) if (!listed.has(id)) notified.delete(id);
  }
  return selected;
}
