// @ts-check
// Where the ambulances are and how old that knowledge is: no DOM here, so the rules are tested
// on their own.
import { duration } from './format.js';

/** @typedef {import('./types').Device} Device */
/** @typedef {import('./types').LastPosition} LastPosition */
/** @typedef {import('./types').Mission} Mission */
/** @typedef {import('./types').Vehicle} Vehicle */

/** An ambulance on a mission whose last position is older than this is flagged. */
export const STALE_MS = 60 * 1000;

/**
 * When a position was taken, as far as the central can tell: never later than it arrived, so a
 * phone whose clock runs ahead cannot make an old position look fresh.
 * @param {Pick<LastPosition, "deviceTime" | "receivedAt">} p
 */
export const positionTime = (p) => Math.min(Date.parse(p.deviceTime), Date.parse(p.receivedAt));

/**
 * The newest position of a vehicle over all of its devices, current or ended.
 * @param {readonly Device[]} devices
 * @param {number} vehicleId
 * @returns {LastPosition | null}
 */
export function lastPosition(devices, vehicleId) {
  /** @type {LastPosition | null} */
  let best = null;
  for (const device of devices) {
    const p = device.vehicleId === vehicleId ? device.lastPosition : null;
    if (p && (!best || positionTime(p) > positionTime(best))) best = p;
  }
  return best;
}

/**
 * The warning of an ambulance on an active mission whose GPS has gone quiet, or null.
 * @param {Mission | null | undefined} mission the vehicle's active mission
 * @param {Pick<LastPosition, "deviceTime" | "receivedAt"> | null} last
 * @param {number} now the central's clock
 */
export function gpsWarning(mission, last, now) {
  if (!mission) return null;
  if (!last) return 'GPS sem posição recebida';
  const age = now - positionTime(last);
  return age > STALE_MS ? `GPS sem atualização há ${duration(age)}` : null;
}

/**
 * The warning of a device that shares its ambulance with other live ones, or null: positions of
 * either may be taken for the ambulance's, so both rows say so.
 * @param {Device} device
 */
export function sharedVehicleWarning(device) {
  const others = device.otherLiveDevices ?? [];
  if (!device.active || others.length === 0) return null;
  return others.length === 1
    ? `Outro dispositivo ativo na mesma ambulância: ${others[0]}`
    : `Outros dispositivos ativos na mesma ambulância: ${others.join(', ')}`;
}

/**
 * What the position line of an ambulance adds about its source, or null: the central places it
 * by a live device, or with none live by one already released.
 * @param {Vehicle} vehicle
 */
export function positionSource(vehicle) {
  const p = vehicle.position;
  if (!p) return null;
  if (!p.deviceActive) return 'sem aparelho ativo';
  return (vehicle.liveDevices ?? 0) > 1 ? `posição do dispositivo ${p.deviceId}` : null;
}
