/*
 * Answers made-up position fixes for the vehicles in the database and serves them on development
 * routes. A device lookup resolves to its vehicle and the full list goes vehicle by vehicle, so
 * every reading ends in the same function. That function takes the goal from the active mission or
 * the vehicle's base, advances an in-memory record to the current clock, and lays noise over a
 * copy of the position. A read therefore changes state, while the database is only queried. The
 * records live as long as the simulator, so a new one starts its vehicles from their bases.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Clock } from './context';
import type { Db } from './db';
import { CentralError } from './errors';
import { greatCircleMetres } from './missions';
import { idParams } from './schemas';

// Simulated ambulances for development: each vehicle drives in straight lines toward the place its
// mission heads to, waits a little after each confirmed phase, and stands at a place with a few
// metres of jitter. Positions are computed when read, from the time elapsed since the last read.

export const SIM_SPEED_MPS = 12;
/** Pause after each change of the mission's phase (an arrival confirmed, an acceptance). */
export const SIM_WAIT_MS = 6000;
const JITTER_M = 4;

type Point = { latitude: number; longitude: number };
type Goal = Point & { name: string };

/**
 * One vehicle's progress between reads; `position` is the exact place, without the noise that
 * callers see.
 */
type VehicleSim = {
  position: Point;
  heading: number;
  /**
   * Time up to which `position` has been worked out; it never moves back.
   */
  at: number;
  /**
   * Mission id and state last acted on, such as `7:to_origin`; `none` without a mission, empty
   * before the first read.
   */
  key: string;
  holdUntil: number;
  target: Goal | null;
};

export type SimFix = {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    speed: number;
    heading: number;
    altitude: null;
    altitudeAccuracy: null;
  };
  vehicleId: number;
  deviceId?: number;
  phase: 'parked' | 'waiting' | 'driving' | 'arrived';
  missionId: number | null;
  missionState: string | null;
  target: Goal | null;
};

type MissionRow = {
  id: number;
  state: string;
  updated_at: number;
  origin_name: string;
  origin_latitude: number | null;
  origin_longitude: number | null;
  destination_name: string;
  destination_latitude: number | null;
  destination_longitude: number | null;
  base_name: string | null;
  base_latitude: number | null;
  base_longitude: number | null;
};

/**
 * A missing or non-finite coordinate gives null, which the simulation treats as having nowhere to
 * drive.
 */
const goal = (name: string | null, lat: number | null, lon: number | null): Goal | null =>
  lat === null || lon === null || !Number.isFinite(lat) || !Number.isFinite(lon)
    ? null
    : { name: name ?? '', latitude: lat, longitude: lon };

/**
 * An arrival already points at the next leg: `at_origin` aims for the destination,
 * `at_destination` for the base. A state not listed gives null and the vehicle stays put.
 */
function missionGoal(row: MissionRow): Goal | null {
  switch (row.state) {
    case 'accepted':
    case 'to_origin':
      return goal(row.origin_name, row.origin_latitude, row.origin_longitude);
    case 'at_origin':
    case 'transporting':
      return goal(row.destination_name, row.destination_latitude, row.destination_longitude);
    case 'at_destination':
    case 'returning':
      return goal(row.base_name, row.base_latitude, row.base_longitude);
    default:
      return null;
  }
}

/**
 * Compares coordinates and ignores names; two nulls count as the same place.
 */
const samePlace = (a: Goal | null, b: Goal | null): boolean =>
  a === b || (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude);

function bearing(from: Point, to: Point): number {
  const rad = Math.PI / 180;
  const y = Math.sin((to.longitude - from.longitude) * rad) * Math.cos(to.latitude * rad);
  const x =
    Math.cos(from.latitude * rad) * Math.sin(to.latitude * rad) -
    Math.sin(from.latitude * rad) *
      Math.cos(to.latitude * rad) *
      Math.cos((to.longitude - from.longitude) * rad);
  // `atan2` answers -180 to 180 degrees; this folds it into 0 up to 360, so due west is 270 rather
  // than -90.
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

/** Moves `metres` from `point` on the given heading (flat-earth step; steps are short). */
function offset(point: Point, metres: number, headingDeg: number): Point {
  const rad = Math.PI / 180;
  const north = metres * Math.cos(headingDeg * rad);
  const east = metres * Math.sin(headingDeg * rad);
  // Degrees of longitude shrink with the cosine of the latitude: at 60 degrees it is 0.5, so the
  // same metres east add twice the degrees they would at the equator.
  return {
    latitude: point.latitude + north / 111320,
    longitude: point.longitude + east / (111320 * Math.cos(point.latitude * rad)),
  };
}

export type Simulator = {
  vehicle(vehicleId: number): SimFix | null;
  device(deviceId: number): SimFix | null;
  all(): SimFix[];
};

export function createSimulator(
  db: Db,
  now: Clock,
  speedup = 1,
  random: () => number = Math.random,
): Simulator {
  const sims = new Map<number, VehicleSim>();
  // Zero, negative and NaN speedups fall back to 1, which also keeps the division of the wait
  // below valid.
  const factor = speedup > 0 ? speedup : 1;

  // An offered mission does not move the ambulance yet; if several are active, the highest id
  // wins.
  const activeMission = (vehicleId: number) =>
    (db
      .prepare(
        `SELECT id, state, updated_at, origin_name, origin_latitude, origin_longitude, destination_name,
           destination_latitude, destination_longitude, base_name, base_latitude, base_longitude
         FROM missions WHERE vehicle_id = ? AND active = 1 AND state != 'offered'
         ORDER BY id DESC LIMIT 1`,
      )
      .get(vehicleId) as MissionRow | undefined) ?? null;

  function vehicle(vehicleId: number): SimFix | null {
    const row = db
      .prepare('SELECT id, base_name, base_latitude, base_longitude FROM vehicles WHERE id = ?')
      .get(vehicleId) as
      | {
          id: number;
          base_name: string | null;
          base_latitude: number | null;
          base_longitude: number | null;
        }
      | undefined;
    if (!row) return null;
    const base = goal(row.base_name, row.base_latitude, row.base_longitude);
    const t = now();
    let sim = sims.get(vehicleId);
    if (!sim) {
      // Without a usable base there is no starting point, so the vehicle has no fix and no record
      // is kept.
      if (!base) return null;
      sim = { position: base, heading: 0, at: t, key: '', holdUntil: t, target: null };
      sims.set(vehicleId, sim);
    }
    // Advances the record to `until`, leaving out the time before `holdUntil`. Five seconds of
    // driving at speedup 1 is 12 * 1 * 5000 / 1000 = 60 metres; a step that would overshoot lands
    // exactly on the target.
    const drive = (state: VehicleSim, until: number) => {
      const from = Math.max(state.at, state.holdUntil);
      if (state.target && until > from) {
        const remaining = greatCircleMetres(state.position, state.target);
        const step = (SIM_SPEED_MPS * factor * (until - from)) / 1000;
        if (remaining > 0.5) {
          state.heading = bearing(state.position, state.target);
          state.position =
            step >= remaining ? { ...state.target } : offset(state.position, step, state.heading);
        }
      }
      state.at = Math.max(state.at, until);
    };
    const mission = activeMission(vehicleId);
    const key = mission ? `${mission.id}:${mission.state}` : 'none';
    // Example at speedup 1: last read at 10000, mission updated at 14000, this read at 25000. The
    // old goal is driven to until 14000, the hold lasts until 20000, and the final `drive` covers
    // 5000 ms, or 60 metres, toward the new one. Without a mission there is no update time, so the
    // change counts as happening now.
    if (key !== sim.key) {
      // The change happened when the mission was updated: drive toward the old place until then,
      // and toward the new one (after a short wait) from then on.
      const changedAt = Math.min(t, Math.max(sim.at, mission?.updated_at ?? t));
      drive(sim, changedAt);
      const next = mission ? missionGoal(mission) : base;
      // Confirming the departure toward the same place does not stop the ambulance.
      if (sim.key !== '' && !samePlace(next, sim.target)) {
        sim.holdUntil = changedAt + SIM_WAIT_MS / factor;
      }
      sim.key = key;
      sim.target = next;
    }
    drive(sim, t);
    const target = sim.target;
    const waiting = t < sim.holdUntil;
    // Uses the same half metre as `drive`, so a vehicle that has stopped moving is not reported as
    // driving.
    const driving = !waiting && target !== null && greatCircleMetres(sim.position, target) > 0.5;
    const phase: SimFix['phase'] = driving
      ? 'driving'
      : waiting
        ? 'waiting'
        : mission
          ? 'arrived'
          : 'parked';
    // Jitter of a few metres while standing; a metre of lateral noise while driving.
    const shown = driving
      ? offset(sim.position, random() * 1, sim.heading + 90)
      : offset(sim.position, random() * JITTER_M, random() * 360);
    // The noise lives only in `shown` and never returns to `sim.position`, so repeated reads do
    // not make the vehicle drift.
    return {
      timestamp: t,
      coords: {
        latitude: shown.latitude,
        longitude: shown.longitude,
        accuracy: Math.round((5 + random() * 10) * 10) / 10,
        speed: driving
          ? Math.round((SIM_SPEED_MPS - 0.5 + random()) * 10) / 10
          : Math.round(random() * 3) / 10,
        heading: Math.round(sim.heading * 10) / 10,
        altitude: null,
        altitudeAccuracy: null,
      },
      vehicleId,
      phase,
      missionId: mission?.id ?? null,
      missionState: mission?.state ?? null,
      target,
    };
  }

  // A revoked or released device gives null, as does one whose vehicle has no fix.
  function device(deviceId: number): SimFix | null {
    const row = db
      .prepare(
        'SELECT vehicle_id FROM devices WHERE id = ? AND revoked_at IS NULL AND released_at IS NULL',
      )
      .get(deviceId) as { vehicle_id: number } | undefined;
    if (!row) return null;
    const fix = vehicle(row.vehicle_id);
    return fix && { ...fix, deviceId };
  }

  function all(): SimFix[] {
    const ids = db.prepare('SELECT id FROM vehicles ORDER BY id').all() as { id: number }[];
    return ids.map(({ id }) => vehicle(id)).filter((fix): fix is SimFix => fix !== null);
  }

  return { vehicle, device, all };
}

/**
 * The last entry is how an IPv6 socket reports an IPv4 loopback caller.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Development-only routes; they answer loopback callers only, and 404 to anyone else. */
export function simRoutes(app: FastifyInstance, sim: Simulator): void {
  // Looks at the socket's own address, so forwarding headers have no say. As an `onRequest` hook
  // it runs before the parameters are validated, so a refused caller gets the 404 even for a
  // malformed id.
  const local = async (request: FastifyRequest) => {
    if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) {
      throw new CentralError(404, 'Endereço não encontrado.');
    }
  };
  app.get('/dev/sim', { onRequest: local }, async () => ({ vehicles: sim.all() }));
  app.get('/dev/sim/:id', { onRequest: local, schema: { params: idParams } }, async (request) => {
    const fix = sim.device(Number((request.params as { id: string }).id));
    if (!fix) throw new CentralError(404, 'Dispositivo não pareado.');
    return fix;
  });
  app.get(
    '/dev/sim/vehicles/:id',
    { onRequest: local, schema: { params: idParams } },
    async (request) => {
      const fix = sim.vehicle(Number((request.params as { id: string }).id));
      if (!fix) throw new CentralError(404, 'Ambulância não encontrada.');
      return fix;
    },
  );
}
