// @ts-check
// What needs the dispatcher, most urgent first. No DOM and no labels module here, so the rules are
// tested on their own.
import { deviceState, needsAttention, stateLine } from './deviceState.js';

/** @typedef {import('./types').Mission} Mission */
/** @typedef {import('./types').Device} Device */
/** @typedef {import('./types').Vehicle} Vehicle */

/**
 * One thing waiting for the dispatcher. `key` changes when the thing is new (a second transfer
 * request, a new crew message), so that only new ones ring; `rank` orders the kinds by urgency
 * and `since` the items of a kind, longest waiting first.
 * @typedef {{
 *   key: string,
 *   rank: number,
 *   since: number,
 *   text: string,
 *   missionId: number | null,
 *   deviceId: number | null,
 *   vehicleId: number | null,
 *   tenantId: number,
 * }} AttentionItem
 */

/** The kinds in their order of urgency. */
export const RANKS = Object.freeze({ crew: 0, expired: 1, device: 2, chat: 3 });

/** @param {Mission} m */
export const transferPending = (m) => Boolean(m.active && m.interruptionRequestedAt);

/**
 * The newest chat message of a mission when it is the crew's, so the central owes an answer.
 * @param {Mission} m
 */
export function unansweredMessage(m) {
  if (!m.active) return null;
  let newest = null;
  for (const message of m.messages) if (!newest || message.id > newest.id) newest = message;
  return newest && newest.actorUserId !== 'central' ? newest : null;
}

/**
 * When the central last heard from a device (its newest position or report, as received), else
 * when it was paired: the longest silent device comes first.
 * @param {Device} d
 */
function lastHeard(d) {
  const times = [d.lastPosition?.receivedAt, d.status?.receivedAt, d.createdAt].map(at);
  return Math.max(...times.filter((t) => t > 0), 0);
}

/** @param {string | null | undefined} iso */
const at = (iso) => {
  const value = Date.parse(iso ?? '');
  return Number.isFinite(value) ? value : 0;
};

/**
 * @param {{
 *   missions: readonly Mission[],
 *   devices: readonly Device[],
 *   vehicles: readonly Vehicle[],
 *   seen: ReadonlySet<number>,
 *   now: number,
 * }} input `seen`: the ended missions the dispatcher has opened
 * @returns {AttentionItem[]}
 */
export function attentionItems({ missions, devices, vehicles, seen, now }) {
  /** @type {AttentionItem[]} */
  const items = [];
  const mission = (/** @type {Mission} */ m) => ({
    missionId: m.id,
    deviceId: null,
    vehicleId: m.vehicleId,
    tenantId: m.tenantId,
  });
  for (const m of missions) {
    if (transferPending(m)) {
      items.push({
        key: `t${m.id}@${m.interruptionRequestedAt}`,
        rank: RANKS.crew,
        since: at(m.interruptionRequestedAt),
        text: `Transferência solicitada · ${m.protocol} · ${m.callsign}`,
        ...mission(m),
      });
    } else if (m.outcome === 'declined' && !seen.has(m.id)) {
      items.push({
        key: `d${m.id}`,
        rank: RANKS.crew,
        since: at(m.updatedAt),
        text: `Rejeitada pela equipe · ${m.protocol} · ${m.callsign}`,
        ...mission(m),
      });
    } else if (m.outcome === 'expired' && !seen.has(m.id)) {
      items.push({
        key: `e${m.id}`,
        rank: RANKS.expired,
        since: at(m.updatedAt),
        text: `Prazo de aceite esgotado sem resposta · ${m.protocol} · ${m.callsign}`,
        ...mission(m),
      });
    }
    const waiting = unansweredMessage(m);
    if (waiting) {
      items.push({
        key: `c${m.id}@${waiting.id}`,
        rank: RANKS.chat,
        since: at(waiting.createdAt),
        text: `Mensagem sem resposta · ${m.protocol} · ${waiting.actorName}`,
        ...mission(m),
      });
    }
  }
  const onShift = new Set(vehicles.filter((v) => v.onShift).map((v) => v.id));
  for (const d of devices) {
    const notice = deviceState(d, onShift.has(d.vehicleId), now);
    if (notice && needsAttention(notice)) {
      items.push({
        key: `g${d.id}`,
        rank: RANKS.device,
        since: lastHeard(d),
        text: `${d.callsign} · ${d.ownerName} · ${stateLine(notice)}`,
        missionId: null,
        deviceId: d.id,
        vehicleId: d.vehicleId,
        tenantId: d.tenantId,
      });
    }
  }
  return items.sort((a, b) => a.rank - b.rank || a.since - b.since || a.key.localeCompare(b.key));
}
