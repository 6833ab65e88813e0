import type { RouteEstimate } from '../../src/api/contract';
import { distance as greatCircleMetres } from '../../src/lib/geometry';
import type { Data } from '../store';
import type { MissionRow } from '../store/missions';

/** Roads are longer than the great circle; 1.3 is a usual detour factor for city streets. */
export const ROAD_FACTOR = 1.3;
/** Average speed of an ambulance in city traffic, 40 km/h. */
export const AVERAGE_SPEED_MPS = 40 / 3.6;

type Target = { label: string; latitude: number | null; longitude: number | null; start: boolean };

/** Where the mission heads in each state, and whether the ambulance has yet to leave for it. */
export function target(row: MissionRow): Target | null {
  const origin = { latitude: row.origin_latitude, longitude: row.origin_longitude };
  const destination = { latitude: row.destination_latitude, longitude: row.destination_longitude };
  const base = { latitude: row.base_latitude, longitude: row.base_longitude };
  switch (row.state) {
    case 'offered':
    case 'accepted':
      return { label: 'Chegada à origem', ...origin, start: true };
    case 'to_origin':
      return { label: 'Chegada à origem', ...origin, start: false };
    case 'at_origin':
      return { label: 'Chegada ao destino', ...destination, start: true };
    case 'transporting':
      return { label: 'Chegada ao destino', ...destination, start: false };
    case 'at_destination':
      return { label: 'Retorno à base', ...base, start: true };
    case 'returning':
      return { label: 'Retorno à base', ...base, start: false };
    default:
      return null;
  }
}

const usable = (lat: number | null, lon: number | null): boolean =>
  lat !== null &&
  lon !== null &&
  Number.isFinite(lat) &&
  Number.isFinite(lon) &&
  Math.abs(lat) <= 90 &&
  Math.abs(lon) <= 180;

/** The ambulance's latest known point: its devices' newest counted position, or its base. */
export function vehiclePosition(
  data: Data,
  vehicleId: number,
): { latitude: number; longitude: number } | null {
  const device = data.positions.latestOfVehicle(vehicleId);
  if (device) return { latitude: device.latitude, longitude: device.longitude };
  const vehicle = data.vehicles.find(vehicleId);
  if (vehicle && usable(vehicle.base_latitude, vehicle.base_longitude)) {
    return {
      latitude: vehicle.base_latitude as number,
      longitude: vehicle.base_longitude as number,
    };
  }
  return null;
}

/** How the estimate line names where the route came from. */
const ESTIMATE_PROVIDER = 'estimativa em linha reta';

export function estimate(data: Data, row: MissionRow, now: number): RouteEstimate {
  if (row.active !== 1) return { available: false, message: 'Missão encerrada.' };
  const goal = target(row);
  if (!goal) return { available: false, message: 'Sem trajeto a estimar nesta fase.' };
  if (!usable(goal.latitude, goal.longitude)) {
    return { available: false, message: 'Local sem coordenadas para estimar o trajeto.' };
  }
  const from = vehiclePosition(data, row.vehicle_id);
  if (!from) return { available: false, message: 'Posição da ambulância ainda desconhecida.' };
  const distance =
    ROAD_FACTOR *
    greatCircleMetres(from, {
      latitude: goal.latitude as number,
      longitude: goal.longitude as number,
    });
  return {
    available: true,
    label: goal.label,
    duration: Math.round(distance / AVERAGE_SPEED_MPS),
    distance: Math.round(distance),
    calculatedAt: new Date(now).toISOString(),
    estimatedStart: goal.start,
    // No routing service here: a straight line stretched by a road factor, and the crew is told.
    provider: ESTIMATE_PROVIDER,
  };
}
