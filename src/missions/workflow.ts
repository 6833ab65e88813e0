// Mission records as the central delivers them, the fixed order of their phases, and the pure
// rules the workflow applies to them. Answers of the central are read defensively: a list that
// is not a list, an element that is not an object or a field of the wrong type never throws here.
import type {
  CentralId,
  MissionDetail,
  MissionEvent,
  MissionMessage,
  MissionRecord,
  MissionState,
} from '../api/contract';
import { isCentralId } from '../lib/ids';
import { isRecord } from '../lib/records';

export type { MissionDetail, MissionRecord, MissionState } from '../api/contract';

/** States in phase order, with the label of each stage. */
export const stages: readonly (readonly [MissionState, string])[] = [
  ['offered', 'Acionamento recebido'],
  ['accepted', 'Missão aceita'],
  ['to_origin', 'A caminho da origem'],
  ['at_origin', 'Chegada à origem'],
  ['transporting', 'Em transporte'],
  ['at_destination', 'Chegada ao destino'],
  ['returning', 'Em retorno'],
  ['completed', 'Missão concluída'],
];

/** The one action of each state that has a next phase. */
const actionLabels = new Map<string, string>([
  ['offered', 'Aceitar missão'],
  ['accepted', 'Iniciar deslocamento'],
  ['to_origin', 'Cheguei à origem'],
  ['at_origin', 'Iniciar transporte'],
  ['transporting', 'Cheguei ao destino'],
  ['at_destination', 'Iniciar retorno'],
  ['returning', 'Concluir missão'],
]);

export type AvailableAction = { key: 'accept' | 'advance'; label: string };

/** The request the crew types in the mission's dialog before it is posted. */
export type RequestMode = 'decline' | 'transfer';

/** Above this many notified ids, ids no longer listed by the central are forgotten. */
export const NOTIFIED_LIMIT = 500;

/**
 * Whether two identifiers from the central name the same thing. Missing or malformed ids never
 * match, not even each other, so a record without a recipient is never taken for the user's.
 */
export function sameId(a: unknown, b: unknown): boolean {
  return isCentralId(a) && isCentralId(b) && String(a) === String(b);
}

/** The identifier as text, "" when it is missing or malformed. */
export function idText(value: unknown): string {
  return isCentralId(value) ? String(value) : '';
}

/** A time from the central as epoch ms; NaN when it cannot be read, so comparisons are false. */
export function readTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Date.parse(value);
}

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
  return typeof state === 'string' ? (actionLabels.get(state) ?? null) : null;
}

/** The note posted with a pressed action button. */
export function actionNote(label: string): string {
  return `${label}. Registrado pelo motorista.`;
}

/** Whether the crew has asked for a transfer: anything but absent, empty or null counts. */
export function interruptionRequested(detail: unknown): boolean {
  if (!isRecord(detail)) return false;
  const at = detail.interruption_requested_at;
  return at !== undefined && at !== null && at !== '';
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
  return ['missions', encodeURIComponent(String(id)), ...rest].join('/');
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
  const label = actionLabel(detail.state);
  if (label === null) return null;
  if (detail.state === 'offered') {
    // NaN (an unreadable deadline) is never later than now.
    if (!(readTime(detail.ack_deadline) > now)) return null;
    return { key: 'accept', label };
  }
  return { key: 'advance', label };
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
