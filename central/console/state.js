// @ts-check
// What the console holds between polls: the last answers of the central and the operator's
// choices. Plain data, no page access.

/** @typedef {import('./types').Tenant} Tenant */
/** @typedef {import('./types').User} User */
/** @typedef {import('./types').Vehicle} Vehicle */
/** @typedef {import('./types').Mission} Mission */
/** @typedef {import('./types').Device} Device */
/** @typedef {import('./types').TrackPoint} TrackPoint */
/** @typedef {import('./types').Message} Message */

/**
 * Messages of the selected mission older than its detail lists, fetched on demand.
 * @typedef {{ missionId: number | null, older: Message[], hasMore: boolean, loading: boolean, openedAt: number | null }} ChatState
 */

/**
 * What the views may ask of the console's loop, handed to them by the page's wiring.
 * @typedef {{
 *   refresh: () => Promise<void>,
 *   selectMission: (id: number) => void,
 *   selectVehicle: (id: number) => void,
 *   showVehicle: (id: number) => void,
 *   showTrack: (id: number) => void,
 * }} Actions
 */

/** @param {number | null} missionId @returns {ChatState} */
export const emptyChat = (missionId) => ({
  missionId,
  older: [],
  hasMore: false,
  loading: false,
  openedAt: null,
});

export const state = {
  /** @type {Tenant[]} */
  tenants: [],
  /** @type {User[]} */
  users: [],
  /** @type {Vehicle[]} */
  vehicles: [],
  /** @type {Mission[]} */
  missions: [],
  /** @type {Device[]} */
  devices: [],
  /** The organisation on screen, 0 before the first answer. */
  tenant: 0,
  /** Selected mission id and device id. @type {number | null} */
  mission: null,
  /** @type {number | null} */
  device: null,
  /** The ambulance picked on the map or in its list. @type {number | null} */
  vehicle: null,
  /** Whether the side panel shows the new-mission form. */
  newMission: false,
  /** Points of the selected device, newest last. @type {TrackPoint[] | null} */
  track: null,
  chat: emptyChat(null),
  /** Attention keys of the previous poll; null until the first one. @type {Set<string> | null} */
  attention: null,
  /** Declined and expired missions the dispatcher has opened: they no longer stand out. @type {Set<number>} */
  seen: new Set(),
  /** Numbers the answers of polls, so that a late answer never overwrites a newer one. */
  pollSeq: 0,
  appliedSeq: 0,
  /** Polls under way: the timer skips its turn while one is, so a slow central is not piled on. */
  polling: 0,
};

/** Forgets what the operator had opened: the mission, the device and its track, the side panel. */
export function clearSelection() {
  Object.assign(state, {
    mission: null,
    device: null,
    track: null,
    vehicle: null,
    newMission: false,
    chat: emptyChat(null),
  });
}

/** Forgets every answer of the central and the selection, as when the page opens. */
export function forgetAnswers() {
  Object.assign(state, {
    tenants: [],
    users: [],
    vehicles: [],
    missions: [],
    devices: [],
    tenant: 0,
    attention: null,
  });
  clearSelection();
}

/** @template {{ tenantId: number }} T @param {readonly T[]} items */
export const ofTenant = (items) => items.filter((item) => item.tenantId === state.tenant);

export const selectedMission = () => state.missions.find((m) => m.id === state.mission) ?? null;
