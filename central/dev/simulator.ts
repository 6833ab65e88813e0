import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { Clock, Context } from '../context';
import { bearer, sessionUser, signedDevice } from '../plugins/auth';
import { CentralError } from '../plugins/errors';
import { distance as greatCircleMetres } from '../../src/lib/geometry';
import { isLoopbackCaller } from '../plugins/exposure';
import { DEFAULT_DEVICE_TOKEN_PREFIX, deviceTokenForm } from '../rules/pairing';
import { openData } from '../store';
import type { Db } from '../store/db';
import type { VehicleRow } from '../store/vehicles';

// Development only: a simulated ambulance for every vehicle, so that the browser build can run the
// app's own tracking against this central. Each vehicle drives in straight lines toward the place
// its mission heads to, starts a few seconds after the phase that sends it there was entered, and
// stands with a few metres of jitter at a place. Positions follow from the clock, the mission's
// recorded phase times and a seed: the simulator only remembers where each leg began.

export const SIM_SPEED_MPS = 12;
/** Pause after the crew accepts or confirms an arrival, before the ambulance drives on. */
export const SIM_DWELL_MS = 5000;
/** Radius of the jitter of a standing ambulance. */
export const STANDING_JITTER_M = 3;
const DRIVING_JITTER_M = 1;
const MIN_ACCURACY_M = 5;
const MAX_ACCURACY_M = 15;
const METRES_PER_DEGREE = 111320;

export type Point = { latitude: number; longitude: number };

/** What GET /dev/sim/position answers. */
export type SimPosition = {
  vehicleId: number;
  latitude: number;
  longitude: number;
  /** Metres, 5 to 15. */
  accuracy: number;
  /** m/s; 0 while standing. */
  speed: number;
  /** Degrees clockwise from north while driving; null while standing. */
  heading: number | null;
  /** Epoch ms of the central's clock. */
  timestamp: number;
  moving: boolean;
  /** Metres left to the place the ambulance heads to (0 once there). */
  remainingM: number;
};

export type SimulatorOptions = {
  /** Same prefix as the central's; default "vlm_dev_". */
  deviceTokenPrefix?: string;
  now?: Clock;
  /** Seed of the jitter, the accuracies and the speed readings; default 1. */
  seed?: number;
  speedMps?: number;
  dwellMs?: number;
};

export type Simulator = {
  /** The vehicle's simulated position now, or null when it has no place to be (no base). */
  positionOf(vehicleId: number): SimPosition | null;
};

type Leg = {
  /** Which place of which mission (or the base without one) this leg heads to. */
  key: string;
  from: Point;
  to: Point;
  /** When the phase that set this leg was entered; the next leg cannot begin earlier. */
  since: number;
  departAt: number;
};

type MissionRow = {
  id: number;
  state: string;
  updated_at: number;
  origin_latitude: number | null;
  origin_longitude: number | null;
  destination_latitude: number | null;
  destination_longitude: number | null;
  base_latitude: number | null;
  base_longitude: number | null;
};

type PlaceName = 'origin' | 'destination' | 'base';

/** Where each phase sends the ambulance, and the phases that make up that leg. */
const LEGS: Record<string, { place: PlaceName; states: [string, string] }> = {
  accepted: { place: 'origin', states: ['accepted', 'to_origin'] },
  to_origin: { place: 'origin', states: ['accepted', 'to_origin'] },
  at_origin: { place: 'destination', states: ['at_origin', 'transporting'] },
  transporting: { place: 'destination', states: ['at_origin', 'transporting'] },
  at_destination: { place: 'base', states: ['at_destination', 'returning'] },
  returning: { place: 'base', states: ['at_destination', 'returning'] },
};

function point(latitude: number | null, longitude: number | null): Point | null {
  if (latitude === null || longitude === null) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

function placeOf(mission: MissionRow, place: PlaceName): Point | null {
  switch (place) {
    case 'origin':
      return point(mission.origin_latitude, mission.origin_longitude);
    case 'destination':
      return point(mission.destination_latitude, mission.destination_longitude);
    case 'base':
      return point(mission.base_latitude, mission.base_longitude);
  }
}

/** A number in [0, 1) fixed by the seed and the parts: the same inputs give the same number. */
export function unitNoise(seed: number, ...parts: number[]): number {
  let h = (seed ^ 0x9e3779b9) >>> 0;
  for (const part of parts) {
    h = Math.imul(h ^ (part >>> 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return (h >>> 0) / 2 ** 32;
}

function shifted(at: Point, northM: number, eastM: number): Point {
  return {
    latitude: at.latitude + northM / METRES_PER_DEGREE,
    longitude: at.longitude + eastM / (METRES_PER_DEGREE * Math.cos((at.latitude * Math.PI) / 180)),
  };
}

function bearing(from: Point, to: Point): number {
  const rad = Math.PI / 180;
  const y = Math.sin((to.longitude - from.longitude) * rad) * Math.cos(to.latitude * rad);
  const x =
    Math.cos(from.latitude * rad) * Math.sin(to.latitude * rad) -
    Math.sin(from.latitude * rad) *
      Math.cos(to.latitude * rad) *
      Math.cos((to.longitude - from.longitude) * rad);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

export function createSimulator(db: Db, options: SimulatorOptions = {}): Simulator {
  const now = options.now ?? Date.now;
  const seed = options.seed ?? 1;
  const speed = options.speedMps ?? SIM_SPEED_MPS;
  const dwell = options.dwellMs ?? SIM_DWELL_MS;
  const legs = new Map<number, Leg>();

  const data = openData(db);

  /** Where the leg puts the ambulance at time t, before jitter. */
  function along(leg: Leg, t: number): { at: Point; moving: boolean; remaining: number } {
    const total = greatCircleMetres(leg.from, leg.to);
    const travelled = t > leg.departAt ? (speed * (t - leg.departAt)) / 1000 : 0;
    if (total < 0.5 || travelled >= total) return { at: leg.to, moving: false, remaining: 0 };
    const f = travelled / total;
    return {
      at: {
        latitude: leg.from.latitude + f * (leg.to.latitude - leg.from.latitude),
        longitude: leg.from.longitude + f * (leg.to.longitude - leg.from.longitude),
      },
      moving: travelled > 0,
      remaining: total - travelled,
    };
  }

  /** The leg the vehicle is on at time t, begun anew when its mission sends it elsewhere. */
  function legAt(vehicle: VehicleRow, t: number): Leg | null {
    const base = point(vehicle.base_latitude, vehicle.base_longitude);
    let leg = legs.get(vehicle.id);
    if (!leg) {
      if (!base) return null;
      leg = { key: 'idle', from: base, to: base, since: -Infinity, departAt: -Infinity };
      legs.set(vehicle.id, leg);
    }
    const mission = data.missions.moving(vehicle.id, vehicle.tenant_id);
    let key: string;
    let to: Point | null;
    let since: number | null;
    if (mission) {
      const { place, states } = LEGS[mission.state];
      key = `${mission.id}:${place}`;
      to = placeOf(mission, place);
      since = data.missions.enteredAt(mission.id, states[0], states[1]) ?? mission.updated_at;
    } else {
      key = 'idle';
      to = base;
      since = data.missions.lastRunEndedAt(vehicle.id, vehicle.tenant_id);
    }
    if (key === leg.key) return leg;
    // The new leg begins where the old one had brought the ambulance when the phase changed.
    const start = Math.min(t, Math.max(since ?? t, leg.since));
    const from = along(leg, start).at;
    const next: Leg = { key, from, to: to ?? from, since: start, departAt: start + dwell };
    legs.set(vehicle.id, next);
    return next;
  }

  function positionOf(vehicleId: number): SimPosition | null {
    const vehicle = data.vehicles.find(vehicleId);
    if (!vehicle) return null;
    const t = now();
    const leg = legAt(vehicle, t);
    if (!leg) return null;
    const { at, moving, remaining } = along(leg, t);
    // One reading per vehicle and second: asking twice within a second gives the same answer.
    const second = Math.floor(t / 1000);
    const noise = (channel: number) => unitNoise(seed, vehicle.id, second, channel);
    const radius = (moving ? DRIVING_JITTER_M : STANDING_JITTER_M) * Math.sqrt(noise(1));
    const angle = 2 * Math.PI * noise(2);
    const shown = shifted(at, radius * Math.cos(angle), radius * Math.sin(angle));
    return {
      vehicleId: vehicle.id,
      latitude: round(shown.latitude, 7),
      longitude: round(shown.longitude, 7),
      accuracy: round(MIN_ACCURACY_M + (MAX_ACCURACY_M - MIN_ACCURACY_M) * noise(3), 1),
      speed: moving ? round(speed * (0.97 + 0.06 * noise(4)), 1) : 0,
      heading: moving ? round(bearing(leg.from, leg.to), 1) : null,
      timestamp: t,
      moving,
      remainingM: Math.round(remaining),
    };
  }

  return { positionOf };
}

const positionQuery = {
  type: 'object',
  properties: { vehicleId: { type: 'string', pattern: '^[0-9]{1,12}$' } },
  additionalProperties: false,
} as const;

/**
 * GET sim/position below the development prefix, for loopback callers only (others hear 404):
 * - with a device token: the position of that device's vehicle, checked as the positions upload
 *   checks it (unknown, revoked or released: 401);
 * - with a session token (a phone that is signed in but not paired yet, assuming a shift): the
 *   vehicle `?vehicleId=` of the crew member's own organisation, or its first vehicle on shift
 *   in the order of the shift list.
 * Without a token: 401. Another organisation's vehicle reads as absent.
 */
export const simulatorRoutes: FastifyPluginAsync<SimulatorOptions & { db: Db }> = async (
  app,
  { db, ...options },
) => {
  const ctx: Context = {
    data: openData(db),
    now: options.now ?? Date.now,
    deviceTokenPrefix: options.deviceTokenPrefix ?? DEFAULT_DEVICE_TOKEN_PREFIX,
    sessionSeconds: 0,
    features: [],
  };
  const simulator = createSimulator(db, { ...options, now: ctx.now });
  const deviceForm = deviceTokenForm(ctx.deviceTokenPrefix);
  const vehicleFor = (request: FastifyRequest, asked: string | undefined): number => {
    const token = bearer(request);
    if (!token) {
      throw new CentralError(401, 'Informe o token do dispositivo ou da sessão.');
    }
    if (deviceForm.test(token)) return signedDevice(ctx, request, deviceForm).vehicle_id;
    const user = sessionUser(ctx, request);
    const row =
      asked === undefined
        ? ctx.data.vehicles.onShift(user.tenant_id)[0]
        : ctx.data.vehicles.ofTenant(Number(asked), user.tenant_id);
    if (!row) throw new CentralError(404, 'Ambulância não encontrada.');
    return row.id;
  };

  app.withTypeProvider<JsonSchemaToTsProvider>().get(
    '/sim/position',
    {
      schema: { querystring: positionQuery },
      onRequest: async (request) => {
        if (!isLoopbackCaller(request)) {
          throw new CentralError(404, 'Endereço não encontrado.');
        }
      },
    },
    async (request, reply) => {
      const position = simulator.positionOf(vehicleFor(request, request.query.vehicleId));
      if (!position) throw new CentralError(404, 'Ambulância sem base para simular a posição.');
      return reply.header('Cache-Control', 'no-store').send(position);
    },
  );
};
