import { randomUUID } from 'node:crypto';

import { createDetector, type PhaseSuggestion } from '../../src/phase/detector';
import {
  SIM_DWELL_MS,
  STANDING_JITTER_M,
  type Point,
  type SimPosition,
  createSimulator,
  isLoopback,
  simulatorRoutes,
} from '../dev/simulator';
import { greatCircleMetres } from '../rules/estimate';
import { type ActionName, applyAction, confirmTransfer, createMission } from '../rules/missions';
import { DEV_PREFIX } from '../routes/paths';
import { detail } from '../routes/wire';
import { seedDemo } from '../start/seed';
import { type Data, openData } from '../store';
import { type Db, openDatabase } from '../store/db';
import { ANA as ANA_EMAIL, PASSWORD, PREFIX, RAFAEL, startCentral } from './harness';

const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);
// Seeded organisations: vehicle 1 (USA-01, base Centro) and users 1-3 belong to tenant 1;
// vehicle 3 and user 4 to tenant 2.
const BASE_CENTRO: Point = { latitude: -23.5505, longitude: -46.6333 };
const ANA = { id: 1, tenant_id: 1 };

function moved(from: Point, northM: number, eastM: number): Point {
  return {
    latitude: from.latitude + northM / 111320,
    longitude: from.longitude + eastM / (111320 * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

// Three places a few hundred metres apart, none of them the vehicle's own base, so that every
// leg of a mission is a real drive.
const ORIGIN = moved(BASE_CENTRO, 600, 0);
const DESTINATION = moved(ORIGIN, 0, 800);
const MISSION_BASE = moved(BASE_CENTRO, -500, 300);

const metres = (a: Point, b: Point) => greatCircleMetres(a, b);

let db: Db;
let data: Data;
let t: number;
const clock = () => t;

beforeAll(async () => {
  db = openDatabase(':memory:');
  data = openData(db);
  await seedDemo(db, PASSWORD);
});

afterAll(() => db.close());

beforeEach(() => {
  t = T0;
  db.exec('DELETE FROM mission_events; DELETE FROM mission_messages; DELETE FROM missions;');
});

function offerMission(): number {
  return createMission(
    data,
    {
      vehicleId: 1,
      recipientId: ANA.id,
      ackSeconds: 3600,
      origin: { name: 'Origem', ...ORIGIN },
      destination: { name: 'Destino', ...DESTINATION },
      base: { name: 'Base da missão', ...MISSION_BASE },
    },
    t,
  ).id;
}

function act(id: number, action: ActionName): string {
  const row = data.missions.find(id);
  if (!row) throw new Error('mission gone');
  return applyAction(data, {
    missionId: id,
    user: ANA,
    action,
    version: row.version,
    note: 'Registrado.',
    enabled: true,
    now: t,
  }).state;
}

/** Readings every `step` ms from now until `until`, the clock moving along. */
function readings(
  sim: { positionOf(id: number): SimPosition | null },
  until: number,
  step: number,
) {
  const out: SimPosition[] = [];
  for (; t <= until; t += step) out.push(sim.positionOf(1) as SimPosition);
  return out;
}

describe('simulated ambulance', () => {
  test('without a mission it holds at its base: jitter of a few metres, speed 0', () => {
    offerMission(); // an offer does not move it
    const sim = createSimulator(db, { now: clock });
    const seen = readings(sim, T0 + 120_000, 1000);
    for (const p of seen) {
      expect(metres(p, BASE_CENTRO)).toBeLessThanOrEqual(STANDING_JITTER_M + 0.01);
      expect(p).toMatchObject({ speed: 0, heading: null, moving: false, remainingM: 0 });
      expect(p.accuracy).toBeGreaterThanOrEqual(5);
      expect(p.accuracy).toBeLessThanOrEqual(15);
      expect(p.timestamp).toBeGreaterThanOrEqual(T0);
    }
    // It does jitter (not one frozen point), and the accuracies vary across the range.
    expect(new Set(seen.map((p) => `${p.latitude},${p.longitude}`)).size).toBeGreaterThan(50);
    const accuracies = seen.map((p) => p.accuracy);
    expect(Math.max(...accuracies) - Math.min(...accuracies)).toBeGreaterThan(5);
  });

  test('the same clock and seed give the same readings; another seed other jitter', () => {
    const id = offerMission();
    act(id, 'accept');
    const a = createSimulator(db, { now: clock, seed: 7 });
    const b = createSimulator(db, { now: clock, seed: 7 });
    const c = createSimulator(db, { now: clock, seed: 8 });
    // `b` is asked far less often than `a`: positions follow from the time, not from the reads.
    const times = [T0 + 1000, T0 + 20_000, T0 + 41_000, T0 + 90_000];
    for (let s = T0; s <= T0 + 90_000; s += 1000) {
      t = s;
      const fromA = a.positionOf(1);
      if (times.includes(s)) {
        expect(b.positionOf(1)).toEqual(fromA);
        expect(c.positionOf(1)).not.toEqual(fromA);
      }
    }
  });

  test.each([
    ['accepted', ['accept'], ORIGIN],
    ['to_origin', ['accept', 'advance'], ORIGIN],
    ['at_origin', ['accept', 'advance', 'advance'], DESTINATION],
    ['transporting', ['accept', 'advance', 'advance', 'advance'], DESTINATION],
    ['at_destination', ['accept', 'advance', 'advance', 'advance', 'advance'], MISSION_BASE],
    ['returning', ['accept', 'advance', 'advance', 'advance', 'advance', 'advance'], MISSION_BASE],
  ] as const)('in %s it drives toward the right place', (state, actions, place) => {
    const id = offerMission();
    for (const action of actions) act(id, action as ActionName);
    expect(data.missions.find(id)?.state).toBe(state);
    const sim = createSimulator(db, { now: clock });
    // It first waits at the base where it stood, then heads off.
    t = T0 + SIM_DWELL_MS - 1000;
    const before = sim.positionOf(1) as SimPosition;
    expect(before.moving).toBe(false);
    expect(metres(before, BASE_CENTRO)).toBeLessThanOrEqual(STANDING_JITTER_M + 0.01);
    t = T0 + SIM_DWELL_MS + 20_000;
    const after = sim.positionOf(1) as SimPosition;
    expect(after.moving).toBe(true);
    // 20 s at 12 m/s brought it 240 m closer to the place, and it reports so.
    const closer = metres(BASE_CENTRO, place) - metres(after, place);
    expect(closer).toBeGreaterThan(225);
    expect(closer).toBeLessThan(255);
    expect(Math.abs(after.remainingM - metres(after, place))).toBeLessThan(3);
  });

  test('drives the whole road at about 12 m/s, waits after each confirmed arrival, ends at base', () => {
    const id = offerMission();
    const sim = createSimulator(db, { now: clock });
    const seen: { p: SimPosition; state: string }[] = [];
    const step = 1000;
    const legs: [ActionName | null, Point][] = [
      ['accept', ORIGIN],
      ['advance', ORIGIN], // departure confirmed: the same leg goes on
      ['advance', DESTINATION], // arrival at the origin confirmed
      ['advance', DESTINATION],
      ['advance', MISSION_BASE], // arrival at the destination confirmed
      ['advance', MISSION_BASE],
    ];
    const confirmedAt: Record<string, number> = {};
    for (const [action, place] of legs) {
      const state = act(id, action as ActionName);
      confirmedAt[state] = t;
      // Confirm the departure 10 s into the drive; confirm an arrival 15 s after standing still.
      const departure = state === 'accepted' || state === 'at_origin' || state === 'at_destination';
      const deadline = t + 600_000;
      let standingSince: number | null = null;
      for (; t < deadline; t += step) {
        const p = sim.positionOf(1) as SimPosition;
        seen.push({ p, state });
        if (departure && p.moving && t - confirmedAt[state] >= SIM_DWELL_MS + 10_000) break;
        if (!departure && !p.moving && metres(p, place) < 10) {
          standingSince ??= t;
          if (t - standingSince >= 15_000) break;
        }
      }
      expect(t).toBeLessThan(deadline);
    }
    // Completed at the mission's base; without a mission it drives home to its own base and stays.
    expect(act(id, 'advance')).toBe('completed');
    const home = readings(sim, t + 300_000, 5000);
    const last = home[home.length - 1];
    expect(metres(last, BASE_CENTRO)).toBeLessThanOrEqual(STANDING_JITTER_M + 0.01);
    expect(last.speed).toBe(0);

    // Speed measured between readings 1 s apart while driving straight: 12 m/s within the jitter.
    const driving = seen.filter((s, i) => i > 0 && s.p.moving && seen[i - 1].p.moving);
    expect(driving.length).toBeGreaterThan(150);
    for (const s of driving) {
      const previous = seen[seen.indexOf(s) - 1].p;
      const dt = (s.p.timestamp - previous.timestamp) / 1000;
      if (dt > 0 && s.p.remainingM > 20 && previous.remainingM > 20) {
        const v = metres(previous, s.p) / dt;
        expect(v).toBeGreaterThan(12 - 2.1);
        expect(v).toBeLessThan(12 + 2.1);
      }
      expect(s.p.speed).toBeGreaterThanOrEqual(11.6);
      expect(s.p.speed).toBeLessThanOrEqual(12.4);
      expect(s.p.heading).toEqual(expect.any(Number));
    }

    // After each confirmed arrival it stands at the place for the dwell, then drives on.
    for (const [state, place] of [
      ['at_origin', ORIGIN],
      ['at_destination', DESTINATION],
    ] as const) {
      const after = seen.filter((s) => s.state === state);
      const waiting = after.filter((s) => s.p.timestamp < confirmedAt[state] + SIM_DWELL_MS);
      expect(waiting.length).toBeGreaterThanOrEqual(4);
      for (const s of waiting) {
        expect(s.p.moving).toBe(false);
        expect(metres(s.p, place)).toBeLessThanOrEqual(STANDING_JITTER_M + 0.01);
      }
      expect(after.some((s) => s.p.moving)).toBe(true);
    }
    // Standing at a place: never more than the jitter away, speed 0.
    const standing = seen.filter((s) => !s.p.moving && s.state === 'at_origin');
    for (const s of standing) expect(s.p.speed).toBe(0);
  });

  test('a transfer ends the mission mid-drive: it stops, waits and drives back to its base', () => {
    const id = offerMission();
    act(id, 'accept');
    const sim = createSimulator(db, { now: clock });
    readings(sim, T0 + SIM_DWELL_MS + 30_000, 1000);
    const mid = sim.positionOf(1) as SimPosition;
    expect(metres(mid, BASE_CENTRO)).toBeGreaterThan(300);
    act(id, 'interrupt');
    confirmTransfer(data, id, t);
    const back = readings(sim, t + 120_000, 1000);
    // No jump: the first reading after the transfer is where the drive had got to.
    expect(metres(back[0], mid)).toBeLessThan(20);
    const last = back[back.length - 1];
    expect(metres(last, BASE_CENTRO)).toBeLessThanOrEqual(STANDING_JITTER_M + 0.01);
  });
});

describe("the app's phase detector on the simulated road", () => {
  type Seen = { label: string; afterMs: number };

  /**
   * Deliveries every `interval` ms feed the detector as the app's navigation fix; the crew
   * confirms each suggestion 2 s after it shows (as the panel would post "advance").
   * Answers how long after the reference moment (departure or standing still) each showed.
   */
  function drive(interval: number): Seen[] {
    const id = offerMission();
    act(id, 'accept');
    const sim = createSimulator(db, { now: clock });
    const detector = createDetector();
    const seen: Seen[] = [];
    let movedAt: number | null = null;
    let stoppedAt: number | null = null;
    let wasMoving = false;
    for (let guard = 0; guard < 2000; guard++) {
      const row = data.missions.find(id);
      if (!row || row.state === 'completed') break;
      const p = sim.positionOf(1) as SimPosition;
      if (p.moving && !wasMoving) movedAt = t;
      if (!p.moving && wasMoving) stoppedAt = t;
      wasMoving = p.moving;
      const fix = {
        pointId: randomUUID(),
        latitude: p.latitude,
        longitude: p.longitude,
        deviceTime: new Date(p.timestamp).toISOString(),
        accuracyM: p.accuracy,
        speedMps: p.speed,
        vehicleId: 1,
        deviceId: 1,
      };
      const suggestion: PhaseSuggestion | undefined = detector.observe(detail(data, row), fix, t);
      if (suggestion) {
        const reference = suggestion.kind === 'movement' ? movedAt : stoppedAt;
        seen.push({ label: suggestion.label, afterMs: t - (reference ?? t) });
        t += 2000;
        act(id, 'advance');
        t += interval - 2000;
      } else {
        t += interval;
      }
    }
    return seen;
  }

  test.each([
    ['speed-up 3 (a delivery every 5 s)', 5000],
    ['no speed-up (a delivery every 15 s)', 15000],
  ])('with %s every phase is suggested in turn', (_name, interval) => {
    const seen = drive(interval);
    expect(seen.map((s) => s.label)).toEqual([
      'Início de percurso detectado. Confirme o deslocamento à origem.',
      'Chegada à origem detectada pelo GPS. Confirme na tela.',
      'Início de transporte detectado. Confirme o percurso ao destino.',
      'Chegada ao destino detectada pelo GPS. Confirme na tela.',
      'Início de retorno detectado. Confirme o percurso à base.',
      'Chegada à base detectada pelo GPS. Confirme para concluir a missão.',
    ]);
    // Departures need 20 s of samples and 100 m (150 m from a place); arrivals 20 s at rest
    // with the moving samples out of the last 30 s.
    for (const s of seen) {
      expect(s.afterMs).toBeLessThanOrEqual(interval === 5000 ? 40_000 : 60_000);
    }
  });
});

describe('GET /dev/sim/position', () => {
  const central = () =>
    startCentral({
      db,
      extend: (app) =>
        void app.register(simulatorRoutes, {
          db,
          deviceTokenPrefix: PREFIX,
          now: clock,
          prefix: DEV_PREFIX,
        }),
    });

  test('answers for the paired device, the signed-in crew, and refuses everyone else', async () => {
    t = Date.now();
    const h = await central();
    const call = (method: string, path: string, token?: string, body?: unknown) =>
      h.call(method, path, { token, body });
    try {
      const ana = await h.login(ANA_EMAIL);
      const rafael = await h.login(RAFAEL);
      const installationId = randomUUID();
      const shift = await call('POST', '/api/mobile/assume-shift', ana, {
        vehicleId: 2,
        installationId,
        position: {
          pointId: randomUUID(),
          latitude: BASE_CENTRO.latitude,
          longitude: BASE_CENTRO.longitude,
          deviceTime: new Date(t).toISOString(),
          accuracyM: 8,
        },
      });
      expect(shift.status).toBe(200);
      const device = shift.body as { id: number; token: string };

      const paired = await call('GET', '/dev/sim/position', device.token);
      expect(paired.status).toBe(200);
      expect(Object.keys(paired.body).sort()).toEqual(
        ['accuracy', 'heading', 'latitude', 'longitude', 'moving', 'remainingM', 'speed']
          .concat(['timestamp', 'vehicleId'])
          .sort(),
      );
      // USB-07 stands at its own base (Zona Sul), not where the phone first reported.
      expect(paired.body.vehicleId).toBe(2);
      expect(metres(paired.body, { latitude: -23.6236, longitude: -46.6996 })).toBeLessThan(4);
      expect(paired.body.timestamp).toBe(t);
      expect(paired.headers.get('cache-control')).toBe('no-store');

      const cases: [string, string, string | undefined, number, number?][] = [
        ['session, first vehicle on shift', '/dev/sim/position', ana, 200, 1],
        ['session, own vehicle', '/dev/sim/position?vehicleId=2', ana, 200, 2],
        ['session, vehicle of another organisation', '/dev/sim/position?vehicleId=1', rafael, 404],
        ['session of the other organisation', '/dev/sim/position', rafael, 200, 3],
        ['no token', '/dev/sim/position?vehicleId=1', undefined, 401],
        ['unknown device token', '/dev/sim/position', `${PREFIX}${'x'.repeat(64)}`, 401],
        ['garbled token', '/dev/sim/position', 'abc', 401],
        ['query that is not an id', '/dev/sim/position?vehicleId=1%20OR%201', ana, 400],
      ];
      for (const [name, url, token, status, vehicleId] of cases) {
        const answer = await call('GET', url, token);
        expect({ name, status: answer.status }).toEqual({ name, status });
        if (vehicleId !== undefined) expect(answer.body.vehicleId).toBe(vehicleId);
        else expect(answer.body.message).toEqual(expect.any(String));
      }

      // A released device is refused, as the positions upload refuses it.
      const release = await call('POST', '/api/mobile/release-pair', ana, {
        deviceId: device.id,
        installationId,
      });
      expect(release.status).toBe(200);
      expect((await call('GET', '/dev/sim/position', device.token)).status).toBe(401);
    } finally {
      await h.close();
    }
  });

  test.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.7', false],
    ['::ffff:192.168.0.2', false],
    ['1127.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('only this machine may ask: %s -> %s', (address, allowed) => {
    expect(isLoopback(address)).toBe(allowed);
  });
});
