// Where the mission heads now, and whether the GPS puts the ambulance far from a place the crew
// says it has reached. Pure rules over the detail and the latest fix.
import { phaseOf } from '../api/contract';
import { distance, target, validCoordinates } from '../lib/geometry';
import type { Place } from '../lib/geometry';
import { readTime } from '../lib/records';
import { formatKilometres } from '../lib/format';
import type { MissionDetail } from './workflow';

export type { Place } from '../lib/geometry';

/** An arrival this far from its place (metres) asks the crew for a second look. */
export const FAR_ARRIVAL_M = 500;
/** Only a fix at most this old (either way, ms) says where the ambulance is now. */
export const FIX_FRESH_MS = 120000;

const fromPlace: Readonly<Record<Place, string>> = {
  origin: 'da origem',
  destination: 'do destino',
  base: 'da base',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The place's name as the mission names it; the base may have none. */
export function placeName(mission: Record<string, unknown>, place: Place): string {
  if (place === 'base') return text(mission.base_name) || 'Base';
  return text(mission[`${place}_name`]);
}

/** The place the crew heads to in this phase, or null for a state that heads nowhere. */
export function headingPlace(state: unknown): Place | null {
  return phaseOf(state)?.heading ?? null;
}

/** The place the next step of this phase arrives at, or null when it is no arrival. */
export function arrivalPlace(state: unknown): Place | null {
  const suggestion = phaseOf(state)?.suggestion;
  return (suggestion && 'arrives' in suggestion && suggestion.arrives) || null;
}

export type NavigationTarget = { place: Place; latitude: number; longitude: number; name: string };

/** The place the mission heads to now, when the detail carries its coordinates. */
export function navigationTarget(detail: MissionDetail | null): NavigationTarget | null {
  if (!detail || detail.active !== true) return null;
  const place = headingPlace(detail.state);
  const at = place ? target(detail.navigation, place) : undefined;
  if (!place || !at) return null;
  return { place, ...at, name: placeName(detail, place) };
}

export type FarArrival = { place: Place; distanceM: number };

/** What the arrival check reads of the latest fix. */
export type LatestFix = {
  latitude?: unknown;
  longitude?: unknown;
  accuracyM?: unknown;
  deviceTime?: unknown;
};

/**
 * The arrival the detail's next step confirms, when a fresh fix whose accuracy is better than
 * its distance puts the ambulance more than FAR_ARRIVAL_M from the place; null otherwise, also
 * without a usable fix or without the place's coordinates.
 */
export function farArrival(
  detail: MissionDetail | null,
  fix: LatestFix | null | undefined,
  now: number,
): FarArrival | null {
  if (!detail || !fix) return null;
  const place = arrivalPlace(detail.state);
  const at = place ? target(detail.navigation, place) : undefined;
  if (!place || !at || !validCoordinates(fix.latitude, fix.longitude)) return null;
  const here = { latitude: fix.latitude as number, longitude: fix.longitude as number };
  const age = now - readTime(fix.deviceTime);
  if (!(Math.abs(age) <= FIX_FRESH_MS)) return null;
  const accuracy = fix.accuracyM;
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) return null;
  const metres = distance(at, here);
  // Compared in whole metres: the sphere's arithmetic puts a fix 500 m away at 500.0000001.
  if (!(accuracy < metres) || !(Math.round(metres) > FAR_ARRIVAL_M)) return null;
  return { place, distanceM: metres };
}

/** "O GPS indica 7,2 km da origem." */
export function farArrivalText({ place, distanceM }: FarArrival): string {
  return `O GPS indica ${formatKilometres(distanceM)} km ${fromPlace[place]}.`;
}
