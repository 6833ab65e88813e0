// @ts-check
// The admin API, called with the token the operator typed, which stays in the tab's session
// storage. Every answer also sets the central's clock, so ages are measured on its time.

/** @typedef {import('./types').Tenant} Tenant */
/** @typedef {import('./types').User} User */
/** @typedef {import('./types').Vehicle} Vehicle */
/** @typedef {import('./types').Mission} Mission */
/** @typedef {import('./types').Device} Device */
/** @typedef {import('./types').TrackPoint} TrackPoint */
/** @typedef {import('./types').MessagePage} MessagePage */

const TOKEN_KEY = 'adminToken';

/** The central's clock minus this browser's, from the Date header of its answers. */
const clock = { offset: 0 };

export const centralNow = () => Date.now() + clock.offset;

export const hasToken = () => Boolean(sessionStorage.getItem(TOKEN_KEY));

/** @param {string} token */
export const setToken = (token) => sessionStorage.setItem(TOKEN_KEY, token.trim());

export const clearToken = () => sessionStorage.removeItem(TOKEN_KEY);

/** A refusal of the central, with its status: a 401 means the token is no longer accepted. */
export class CentralRefusal extends Error {
  /** @param {string} message @param {number} status */
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

/**
 * @param {string} method
 * @param {string} path below /admin/
 * @param {unknown} [body]
 * @returns {Promise<unknown>}
 */
async function call(method, path, body) {
  let response;
  try {
    response = await fetch(`/admin/${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${sessionStorage.getItem(TOKEN_KEY) || ''}`,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new Error('Sem conexão com a central.');
  }
  const serverDate = Date.parse(response.headers.get('Date') || '');
  if (Number.isFinite(serverDate)) clock.offset = serverDate - Date.now();
  /** @type {unknown} */
  let data;
  try {
    data = await response.json();
  } catch {
    data = {};
  }
  if (!response.ok) {
    const message =
      data && typeof data === 'object' && 'message' in data && typeof data.message === 'string'
        ? data.message
        : '';
    throw new CentralRefusal(message || `Falha ${response.status} da central.`, response.status);
  }
  return data;
}

/**
 * The answer of a call, as the admin API documents it.
 * @template T
 * @param {string} method
 * @param {string} path
 * @param {unknown} [body]
 * @returns {Promise<T>}
 */
const typed = (method, path, body) => /** @type {Promise<T>} */ (call(method, path, body));

/** Missions listed at most beside the open ones, which the central always lists. */
const MISSIONS_LISTED = 100;
const TRACK_POINTS = 200;

export const admin = {
  /** @returns {Promise<Tenant[]>} */
  tenants: () => typed('GET', 'tenants'),
  /** @returns {Promise<User[]>} */
  users: () => typed('GET', 'users'),
  /** @returns {Promise<Vehicle[]>} */
  vehicles: () => typed('GET', 'vehicles'),
  /** @returns {Promise<Device[]>} */
  devices: () => typed('GET', 'devices'),
  /**
   * The missions of one organisation (all of them when none is chosen yet).
   * @param {number} tenantId 0 for none
   * @returns {Promise<Mission[]>}
   */
  missions: (tenantId) =>
    typed(
      'GET',
      tenantId > 0
        ? `missions?limit=${MISSIONS_LISTED}&tenantId=${tenantId}`
        : `missions?limit=${MISSIONS_LISTED}`,
    ),
  /**
   * @param {Record<string, unknown>} body
   * @returns {Promise<import('./types').Created>}
   */
  createMission: (body) => typed('POST', 'missions', body),
  /**
   * @param {number} missionId
   * @param {string} message
   * @returns {Promise<Mission>}
   */
  reply: (missionId, message) => typed('POST', `missions/${missionId}/messages`, { message }),
  /**
   * A page of a mission's chat: the latest messages, or those before a message id.
   * @param {number} missionId
   * @param {number | null} before
   * @param {number} limit
   * @returns {Promise<MessagePage>}
   */
  messages: (missionId, before, limit) =>
    typed(
      'GET',
      `missions/${missionId}/messages?${before === null ? '' : `before=${before}&`}limit=${limit}`,
    ),
  /** @param {number} missionId @returns {Promise<Mission>} */
  transfer: (missionId) => typed('POST', `missions/${missionId}/transfer`),
  /** @param {number} deviceId @returns {Promise<Device>} */
  revoke: (deviceId) => typed('POST', `devices/${deviceId}/revoke`),
  /** @param {number} deviceId @returns {Promise<TrackPoint[]>} */
  track: (deviceId) => typed('GET', `devices/${deviceId}/positions?limit=${TRACK_POINTS}`),
  /**
   * @param {number} tenantId
   * @param {boolean} enabled
   * @returns {Promise<{ tenantId: number, enabled: boolean }>}
   */
  setEnabled: (tenantId, enabled) => typed('PUT', 'settings', { tenantId, enabled }),
};
