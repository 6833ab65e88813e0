import { PHASES, type Phase } from '../api/contract';
import { distance, target, validCoordinates } from '../lib/geometry';
import type { Coordinates, Place } from '../lib/geometry';
import { isBlank, isRecord, piece, readTime } from '../lib/records';

// Detects from navigation fixes that the ambulance has started to drive or has come to rest at
// the place it was heading to. It only suggests; the crew confirms. Pure logic: the caller
// brings the time, and each caller keeps its own detector.

export type { Coordinates, Place } from '../lib/geometry';
export { distance, target, validCoordinates } from '../lib/geometry';

export type PhaseRule = {
  kind: 'movement' | 'arrival';
  target?: Place;
  departure?: Place;
  label: string;
  action: string;
};

export type PhaseSuggestion = {
  key: string;
  kind: PhaseRule['kind'];
  label: string;
  action: string;
  note: string;
};

// What the detector reads of a mission detail (or of a detail merged with its list record).
// Fields are left open because they arrive from the central and are checked here.
export type PhaseMission = {
  id?: unknown;
  state?: unknown;
  version?: unknown;
  active?: unknown;
  vehicle_id?: unknown;
  interruption_requested_at?: unknown;
  updated_at?: unknown;
  created_at?: unknown;
  navigation?: unknown;
};

// What the detector reads of a navigation fix.
export type PhaseFix = {
  latitude?: unknown;
  longitude?: unknown;
  deviceTime?: unknown;
  accuracyM?: unknown;
  speedMps?: unknown;
  vehicleId?: unknown;
  deviceId?: unknown;
};

export type Detector = {
  observe(
    mission: PhaseMission | null | undefined,
    fix: PhaseFix | null | undefined,
    now?: number,
  ): PhaseSuggestion | undefined;
  reset(): void;
};

function ruleFrom(suggestion: NonNullable<Phase['suggestion']>): Readonly<PhaseRule> {
  const { arrives, departs, label, action } = suggestion;
  if (arrives) return Object.freeze({ kind: 'arrival', target: arrives, label, action });
  const rule: PhaseRule = { kind: 'movement', label, action };
  if (departs) rule.departure = departs;
  return Object.freeze(rule);
}

/** The suggestion of each phase that has one, from the workflow's table. */
export const rules: Readonly<Record<string, Readonly<PhaseRule>>> = Object.freeze(
  Object.fromEntries(
    PHASES.flatMap((phase) =>
      phase.suggestion ? [[phase.state, ruleFrom(phase.suggestion)] as const] : [],
    ),
  ),
);

const MAX_SAMPLES = 48;
const MAX_AGE_MS = 90000;
const MAX_GAP_MS = 30000;
const MIN_SPAN_MS = 20000;
const FIX_MAX_AHEAD_MS = 5000;
const FIX_MAX_BEHIND_MS = 45000;
const MAX_ACCURACY_M = 50;
const MIN_DISPLACEMENT_M = 100;
const MIN_STEP_SPEED = 1;
const MAX_STEP_SPEED = 60;
const MIN_DEPARTURE_M = 150;
const ARRIVAL_RADIUS_M = 150;
const ARRIVAL_WINDOW_MS = 30000;
const MAX_ARRIVAL_SPEED = 2;
const MAX_ARRIVAL_STEP_M = 40;

// Rules are looked up by a text that comes from the central: only the table's own entries
// count, never something inherited such as "toString".
function ruleOf(state: unknown): Readonly<PhaseRule> | undefined {
  if (typeof state !== 'string' || !Object.prototype.hasOwnProperty.call(rules, state)) {
    return undefined;
  }
  return rules[state];
}

export function missingArrivalTarget(mission: PhaseMission | null | undefined): boolean {
  if (!isRecord(mission)) return false;
  const rule = ruleOf(mission.state);
  if (!rule || rule.kind !== 'arrival' || !rule.target) return false;
  return target(mission.navigation, rule.target) === undefined;
}

type Sample = {
  latitude: number;
  longitude: number;
  deviceTime: string;
  accuracyM: number;
  speedMps?: number;
  vehicleId: unknown;
  deviceId: unknown;
  time: number;
};

function suggestionOf(rule: Readonly<PhaseRule>, key: string): PhaseSuggestion {
  return {
    key,
    kind: rule.kind,
    label: rule.label,
    action: rule.action,
    note: `Confirmado pelo motorista após sugestão GPS: ${rule.label.replace('?', '.')}`,
  };
}

function movementHolds(
  rule: Readonly<PhaseRule>,
  mission: Record<string, unknown>,
  window: Sample[],
  fix: Coordinates & { accuracyM: number },
): boolean {
  const first = window[0];
  if (distance(first, fix) - first.accuracyM - fix.accuracyM < MIN_DISPLACEMENT_M) return false;
  const last = window.slice(-3);
  for (let i = 1; i < last.length; i += 1) {
    const dt = (last[i].time - last[i - 1].time) / 1000;
    if (!(dt > 0)) return false;
    const v = distance(last[i - 1], last[i]) / dt;
    if (!(v >= MIN_STEP_SPEED && v <= MAX_STEP_SPEED)) return false;
  }
  if (rule.departure) {
    const place = target(mission.navigation, rule.departure);
    if (place && distance(place, fix) - fix.accuracyM < MIN_DEPARTURE_M) return false;
  }
  return true;
}

function arrivalHolds(
  rule: Readonly<PhaseRule>,
  mission: Record<string, unknown>,
  window: Sample[],
  t: number,
): boolean {
  const place = rule.target ? target(mission.navigation, rule.target) : undefined;
  if (!place) return false;
  const recent = window.filter((sample) => sample.time >= t - ARRIVAL_WINDOW_MS);
  if (recent.length < 3 || t - recent[0].time < MIN_SPAN_MS) return false;
  for (let i = 0; i < recent.length; i += 1) {
    const sample = recent[i];
    if (distance(sample, place) + sample.accuracyM > ARRIVAL_RADIUS_M) return false;
    if (sample.speedMps !== undefined) {
      if (!Number.isFinite(sample.speedMps) || sample.speedMps > MAX_ARRIVAL_SPEED) return false;
    }
    if (i > 0 && distance(recent[i - 1], sample) > MAX_ARRIVAL_STEP_M) return false;
  }
  return true;
}

export function createDetector(): Detector {
  let windowKey = '';
  let window: Sample[] = [];

  function observe(
    mission: PhaseMission | null | undefined,
    fix: PhaseFix | null | undefined,
    now: number = Date.now(),
  ): PhaseSuggestion | undefined {
    if (!isRecord(mission)) {
      window = [];
      return undefined;
    }
    const key = [piece(mission.id), piece(mission.state), piece(mission.version)].join(':');
    if (key !== windowKey) {
      windowKey = key;
      window = [];
    }

    const rule = ruleOf(mission.state);
    if (
      !rule ||
      mission.active !== true ||
      !isBlank(mission.interruption_requested_at) ||
      !isRecord(fix) ||
      fix.vehicleId !== mission.vehicle_id
    ) {
      window = [];
      return undefined;
    }

    // A fix's time is a position record's ISO text; a number there is no position record. The
    // mission's times are the central's, read as every time from it is.
    const t = typeof fix.deviceTime === 'string' ? readTime(fix.deviceTime) : NaN;
    const m = readTime(isBlank(mission.updated_at) ? mission.created_at : mission.updated_at);
    const { accuracyM, latitude, longitude } = fix;
    if (
      !Number.isFinite(t) ||
      !Number.isFinite(m) ||
      t < m ||
      !(t <= now + FIX_MAX_AHEAD_MS) ||
      !(t >= now - FIX_MAX_BEHIND_MS) ||
      typeof accuracyM !== 'number' ||
      !Number.isFinite(accuracyM) ||
      accuracyM < 0 ||
      accuracyM > MAX_ACCURACY_M ||
      !validCoordinates(latitude, longitude)
    ) {
      window = [];
      return undefined;
    }
    const point = {
      latitude: latitude as number,
      longitude: longitude as number,
      accuracyM,
    };

    const newest = window[window.length - 1];
    if (newest && fix.deviceId !== newest.deviceId) {
      window = [];
    } else if (newest && t < newest.time) {
      window = [];
      return undefined;
    } else if (newest && t - newest.time > MAX_GAP_MS) {
      window = [];
    }

    const latest = window[window.length - 1];
    if (!latest || t > latest.time) {
      const sample: Sample = {
        ...point,
        deviceTime: fix.deviceTime as string,
        vehicleId: fix.vehicleId,
        deviceId: fix.deviceId,
        time: t,
      };
      if (typeof fix.speedMps === 'number') sample.speedMps = fix.speedMps;
      window.push(sample);
    }

    const oldest = t - MAX_AGE_MS;
    let drop = 0;
    while (drop < window.length && window[drop].time < oldest) drop += 1;
    drop = Math.max(drop, window.length - MAX_SAMPLES);
    if (drop > 0) window = window.slice(drop);

    if (window.length < 3) return undefined;
    if (t - window[0].time < MIN_SPAN_MS) return undefined;

    const holds =
      rule.kind === 'movement'
        ? movementHolds(rule, mission, window, point)
        : arrivalHolds(rule, mission, window, t);
    return holds ? suggestionOf(rule, windowKey) : undefined;
  }

  function reset(): void {
    windowKey = '';
    window = [];
  }

  return { observe, reset };
}
