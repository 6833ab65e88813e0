// @ts-check
// What the map and the lists say of each ambulance on shift: where it is, in which phase, how old
// that knowledge is. No DOM and no labels module here, so the rules are tested on their own.
import { duration } from './format.js';
import { STALE_MS, positionTime } from './positions.js';

/** @typedef {import('./types').Vehicle} Vehicle */
/** @typedef {import('./types').Device} Device */
/** @typedef {import('./types').Mission} Mission */

/**
 * The shape of a marker by phase, so that phases differ by more than colour: a glyph in the
 * marker beside the phase's words. Phases not listed take the free ambulance's.
 */
export const PHASE_GLYPHS = /** @type {Readonly<Record<string, string>>} */ ({
  free: '●',
  offered: '◆',
  accepted: '▲',
  to_origin: '▲',
  at_origin: '■',
  transporting: '✚',
  at_destination: '■',
  returning: '▼',
});

export const FREE_LABEL = 'Livre';

/**
 * @typedef {{
 *   vehicleId: number,
 *   callsign: string,
 *   unitName: string,
 *   missionId: number | null,
 *   phase: string,
 *   phaseLabel: string,
 *   glyph: string,
 *   position: { latitude: number, longitude: number } | null,
 *   age: number | null,
 *   stale: boolean,
 *   words: string[],
 *   label: string,
 * }} Ambulance
 */

/**
 * The ambulances of the organisation on shift, in call-sign order.
 * @param {readonly Vehicle[]} vehicles of the organisation on screen
 * @param {readonly Mission[]} missions
 * @param {number} now the central's clock
 * @param {(state: string) => string} stageLabel
 * @param {(vehicleId: number) => string[]} [deviceWords] what its devices' states add to its label
 * @returns {Ambulance[]}
 */
export function ambulances(vehicles, missions, now, stageLabel, deviceWords) {
  return vehicles
    .filter((v) => v.onShift)
    .sort((a, b) => a.callsign.localeCompare(b.callsign, 'pt-BR'))
    .map((v) => {
      const mission = missions.find((m) => m.active && m.vehicleId === v.id) ?? null;
      // Where the central places it: live devices first, a jump not yet confirmed left out.
      const last = v.position ?? null;
      const age = last ? Math.max(0, now - positionTime(last)) : null;
      const stale = age !== null && age > STALE_MS;
      const phase = mission ? mission.state : 'free';
      const phaseLabel = mission ? stageLabel(mission.state) : FREE_LABEL;
      // What the marker shows, word for word: its accessible name too.
      const words = [v.callsign, phaseLabel];
      if (age === null) words.push('sem posição');
      else if (stale) words.push(`há ${duration(age)}`);
      words.push(...(deviceWords?.(v.id) ?? []));
      return {
        vehicleId: v.id,
        callsign: v.callsign,
        unitName: v.unitName,
        missionId: mission?.id ?? null,
        phase,
        phaseLabel,
        glyph: PHASE_GLYPHS[phase] ?? PHASE_GLYPHS.free,
        position: last && { latitude: last.latitude, longitude: last.longitude },
        age,
        stale,
        words,
        label: words.join(' · '),
      };
    });
}

/**
 * @typedef {{ pointId: string, latitude: number, longitude: number, deviceTime: string }} Point
 */

/**
 * A track's points, oldest first, each position once: the same point id, or the same place at the
 * same time sent again under a new id (the pairing's first fix and its upload), is one point.
 * @template {Point} T
 * @param {readonly T[]} points
 * @returns {T[]}
 */
export function distinctPoints(points) {
  const ids = new Set();
  const fixes = new Set();
  /** @type {T[]} */
  const kept = [];
  for (const p of points) {
    const fix = `${p.deviceTime}|${p.latitude}|${p.longitude}`;
    if (ids.has(p.pointId) || fixes.has(fix)) continue;
    ids.add(p.pointId);
    fixes.add(fix);
    kept.push(p);
  }
  return kept.sort((a, b) => Date.parse(a.deviceTime) - Date.parse(b.deviceTime));
}

/**
 * Who a new mission for this ambulance goes to by default: the crew member who paired its one
 * live device; nobody when no phone or two phones are paired. `owners` are all who paired a live
 * device of it.
 * @param {readonly Device[]} devices
 * @param {number} vehicleId
 */
export function vehicleCrew(devices, vehicleId) {
  const live = devices.filter((d) => d.active && d.vehicleId === vehicleId);
  return {
    live,
    preselected: live.length === 1 ? live[0].ownerUserId : null,
    owners: new Set(live.map((d) => d.ownerUserId)),
  };
}

/**
 * A mission's origin, destination and base as labelled points; a place without coordinates is
 * left out rather than drawn at 0,0.
 * @param {Mission} m
 */
export function missionPlaces(m) {
  const n = m.navigation;
  return [
    { label: `Origem: ${m.originName}`, latitude: n.originLatitude, longitude: n.originLongitude },
    {
      label: `Destino: ${m.destinationName}`,
      latitude: n.destinationLatitude,
      longitude: n.destinationLongitude,
    },
    {
      label: `Base: ${m.baseName ?? 'Base'}`,
      latitude: n.baseLatitude,
      longitude: n.baseLongitude,
    },
  ].flatMap(({ label, latitude, longitude }) =>
    latitude === null || longitude === null ? [] : [{ label, latitude, longitude }],
  );
}
