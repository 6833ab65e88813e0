// Distances on the Earth and the places of a mission's navigation record, shared by the phase
// detector, the mission screens and the reference central's route estimate.
import { isRecord } from './records';

export type Coordinates = { latitude: number; longitude: number };

/** The places a mission's navigation record may locate. */
export type Place = 'origin' | 'destination' | 'base';

/** Twice the mean radius of the Earth, in metres. */
export const EARTH_DIAMETER_M = 12742000;

/** Numbers (a numeric text does not count), finite, within ±90 and ±180 degrees. */
export function validCoordinates(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Great-circle distance in metres (haversine); the same either way round. */
export function distance(a: Coordinates, b: Coordinates): number {
  const r = Math.PI / 180;
  const dPhi = (b.latitude - a.latitude) * r;
  const dLambda = (b.longitude - a.longitude) * r;
  const h =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(a.latitude * r) * Math.cos(b.latitude * r) * Math.sin(dLambda / 2) ** 2;
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(h), Math.sqrt(Math.max(0, 1 - h)));
}

/** The place's coordinates in a navigation record (`{place}_latitude`, …), when valid. */
export function target(navigation: unknown, place: Place): Coordinates | undefined {
  if (!isRecord(navigation)) return undefined;
  const latitude = navigation[`${place}_latitude`];
  const longitude = navigation[`${place}_longitude`];
  if (!validCoordinates(latitude, longitude)) return undefined;
  return { latitude: latitude as number, longitude: longitude as number };
}
