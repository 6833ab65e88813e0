import type {
  ForegroundLocationPermission,
  LocationInput,
  LocationPermission,
} from './locationTypes';
import { isRecord } from '../lib/records';
import { AFTER_FIRST_UNLOCK } from '../lib/storeKeys';
import type { TaskDelivery } from '../lib/tasks';
import type { Fetcher } from './types';

// The location service of the browser build: an ambulance simulated by the development central
// stands in for the GPS. Permissions start open and are granted when the app asks, as on a
// phone's first run; background updates are delivered to the task by a timer at the requested
// interval (shortened only by the demo's speed-up). Plain logic: the twin passes in the page.

/** Interval of background updates that every start asks for, before the demo's speed-up. */
export const REQUESTED_INTERVAL_MS = 15000;

/** Path of the development central's simulated position. */
export const SIMULATOR_PATH = '/dev/sim/position';

/** Own entries in the page's storage, apart from the app's store. */
export const SIM_STORAGE_PREFIX = 'velmora-sim:';
const FOREGROUND_KEY = `${SIM_STORAGE_PREFIX}location.foreground`;
const BACKGROUND_KEY = `${SIM_STORAGE_PREFIX}location.background`;
const UPDATES_KEY = `${SIM_STORAGE_PREFIX}location.updates`;
/**
 * The phone's location switch, for tests and the demo: "off" switches location off (no fix is
 * read or delivered, as on a phone whose updates stay requested); anything else is on.
 */
export const SERVICES_KEY = `${SIM_STORAGE_PREFIX}location.services`;

const READ_LIMIT_MS = 10000;

export const TEXT = {
  noPermission: 'Permissão de localização não concedida.',
  servicesOff: 'Localização desligada no aparelho.',
  noCredential: 'Sem sinal GPS: o simulador da central precisa da sessão ou do pareamento.',
  unavailable: 'Simulador de GPS indisponível na central.',
  invalid: 'Resposta inválida do simulador de GPS.',
} as const;

/** Time between deliveries: the requested interval divided by the demo's speed-up (>= 1). */
export function deliveryInterval(speedup: number): number {
  const factor = Number.isFinite(speedup) && speedup >= 1 ? speedup : 1;
  return Math.round(REQUESTED_INTERVAL_MS / factor);
}

export type PageStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

export type SimulatedLocationDeps = {
  /** The page's localStorage; null where the browser has none (grants then last the visit). */
  storage: PageStorage | null;
  /** Reads an entry of the app's secure store. */
  readStore(key: string): Promise<string | null | undefined>;
  fetch: Fetcher;
  /** The central's origin, without a trailing slash. */
  baseUrl: string;
  now(): number;
  intervalMs: number;
  dispatch(task: string, delivery: TaskDelivery): Promise<boolean>;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type SimulatedLocation = {
  getForegroundPermission(): Promise<ForegroundLocationPermission>;
  requestForegroundPermission(): Promise<ForegroundLocationPermission>;
  getBackgroundPermission(): Promise<LocationPermission>;
  requestBackgroundPermission(): Promise<LocationPermission>;
  locationServicesEnabled(): Promise<boolean>;
  getCurrentLocation(): Promise<LocationInput>;
  startBackgroundLocation(task: string): Promise<void>;
  stopBackgroundLocation(task: string): Promise<void>;
  hasStartedBackgroundLocation(task: string): Promise<boolean>;
  /** Restarts the updates that were running before the page was reloaded. */
  resume(): void;
};

type Credential = { token: string; query: string };

function parse(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function createSimulatedLocation(deps: SimulatedLocationDeps): SimulatedLocation {
  const memory = new Map<string, string>();
  const read = (key: string): string | null => {
    try {
      return deps.storage ? deps.storage.getItem(key) : (memory.get(key) ?? null);
    } catch {
      return memory.get(key) ?? null;
    }
  };
  const write = (key: string, value: string | null) => {
    if (value === null) memory.delete(key);
    else memory.set(key, value);
    try {
      if (value === null) deps.storage?.removeItem(key);
      else deps.storage?.setItem(key, value);
    } catch {
      // A full or blocked storage keeps the answer for this visit only.
    }
  };

  const granted = (key: string) => read(key) === 'granted';
  const servicesOn = () => read(SERVICES_KEY) !== 'off';

  function permission(key: string): LocationPermission {
    return granted(key)
      ? { status: 'granted', granted: true, canAskAgain: true }
      : { status: 'undetermined', granted: false, canAskAgain: true };
  }

  function foreground(): ForegroundLocationPermission {
    const answer = permission(FOREGROUND_KEY);
    return { ...answer, accuracy: answer.granted ? 'fine' : 'none' };
  }

  async function credentials(): Promise<Credential[]> {
    const [configText, sessionText] = await Promise.all([
      deps.readStore(AFTER_FIRST_UNLOCK.gpsConfig),
      deps.readStore(AFTER_FIRST_UNLOCK.session),
    ]);
    const config = parse(configText);
    const session = parse(sessionText);
    const out: Credential[] = [];
    if (config && typeof config.token === 'string' && config.token) {
      out.push({ token: config.token, query: '' });
    }
    if (session && typeof session.token === 'string' && session.token) {
      // Not paired yet (assuming a shift), or the device token no longer accepted: the signed-in
      // crew member's organisation answers, for the paired ambulance when there is one.
      const vehicle = config?.vehicle_id;
      const query =
        typeof vehicle === 'number' || typeof vehicle === 'string'
          ? `?vehicleId=${encodeURIComponent(String(vehicle))}`
          : '';
      out.push({ token: session.token, query });
    }
    return out;
  }

  async function ask(credential: Credential): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), READ_LIMIT_MS);
    try {
      const response = await deps.fetch(`${deps.baseUrl}${SIMULATOR_PATH}${credential.query}`, {
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: `Bearer ${credential.token}` },
        signal: controller.signal,
        redirect: 'error',
      });
      const text = await response.text();
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      return { status: response.status, body };
    } catch {
      throw new Error(TEXT.unavailable);
    } finally {
      clearTimeout(timer);
    }
  }

  async function getCurrentLocation(): Promise<LocationInput> {
    if (!servicesOn()) throw new Error(TEXT.servicesOff);
    const list = await credentials();
    if (list.length === 0) throw new Error(TEXT.noCredential);
    for (const credential of list) {
      const { status, body } = await ask(credential);
      if (status === 401 || status === 403) continue;
      if (status !== 200) throw new Error(TEXT.unavailable);
      const p = isRecord(body) ? body : null;
      if (!p || !finite(p.latitude) || !finite(p.longitude) || !finite(p.accuracy)) {
        throw new Error(TEXT.invalid);
      }
      return {
        // The fix is as old as the moment it was read, as a phone stamps its own fixes.
        timestamp: deps.now(),
        coords: {
          latitude: p.latitude,
          longitude: p.longitude,
          accuracy: p.accuracy,
          speed: finite(p.speed) ? p.speed : null,
          heading: finite(p.heading) ? p.heading : null,
          altitude: null,
          altitudeAccuracy: null,
        },
      };
    }
    throw new Error(TEXT.noCredential);
  }

  // ---- background updates ----------------------------------------------------------------------

  const timers = new Map<string, unknown>();
  /** Deliveries waiting for the executor, per task; locations read meanwhile join one batch. */
  const queues = new Map<string, TaskDelivery[]>();
  const reading = new Set<string>();
  const delivering = new Set<string>();
  /** Counts the starts of each task, so a reading from before a restart is not delivered. */
  const runs = new Map<string, number>();

  function persisted(): string[] {
    const value: unknown = parse(read(UPDATES_KEY))?.tasks;
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  }

  function persist() {
    const tasks = [...timers.keys()];
    write(UPDATES_KEY, tasks.length > 0 ? JSON.stringify({ tasks }) : null);
  }

  function enqueue(task: string, delivery: TaskDelivery) {
    const queue = queues.get(task) ?? [];
    const last = queue[queue.length - 1];
    const locations = (delivery.data as { locations?: LocationInput[] } | null)?.locations;
    const lastLocations = (last?.data as { locations?: LocationInput[] } | null)?.locations;
    if (last && last.error === null && lastLocations && locations) {
      // The executor is still busy: like a deferred delivery, the fixes wait and go together.
      last.data = { locations: [...lastLocations, ...locations] };
    } else {
      queue.push(delivery);
    }
    queues.set(task, queue);
  }

  async function drain(task: string) {
    if (delivering.has(task)) return;
    delivering.add(task);
    try {
      for (;;) {
        const next = queues.get(task)?.shift();
        if (!next) return;
        const defined = await deps.dispatch(task, next);
        if (!defined) {
          // As on the device: updates aimed at a task nobody defined are unregistered.
          stopTimer(task);
          persist();
          return;
        }
      }
    } finally {
      delivering.delete(task);
    }
  }

  async function tick(task: string, mine: number) {
    // A read that has not come back yet: this tick is skipped, as a phone without a new fix.
    if (reading.has(task)) return;
    // Location off: the updates stay requested and nothing comes until it is back on.
    if (!servicesOn()) return;
    reading.add(task);
    let delivery: TaskDelivery | null = null;
    try {
      if (!granted(FOREGROUND_KEY)) {
        delivery = { data: null, error: { message: TEXT.noPermission } };
      } else {
        delivery = { data: { locations: [await getCurrentLocation()] }, error: null };
      }
    } catch {
      // No position this time (the central unreachable): nothing is delivered, as without signal.
    } finally {
      reading.delete(task);
    }
    // Updates stopped (or restarted) while reading: this reading belongs to no running updates.
    if (!delivery || runs.get(task) !== mine || !timers.has(task)) return;
    enqueue(task, delivery);
    await drain(task);
  }

  function stopTimer(task: string) {
    const handle = timers.get(task);
    if (handle !== undefined) deps.clearInterval(handle);
    timers.delete(task);
    queues.delete(task);
  }

  function startTimer(task: string) {
    stopTimer(task);
    const mine = (runs.get(task) ?? 0) + 1;
    runs.set(task, mine);
    timers.set(
      task,
      deps.setInterval(() => void tick(task, mine), deps.intervalMs),
    );
  }

  return {
    getForegroundPermission: async () => foreground(),
    async requestForegroundPermission() {
      write(FOREGROUND_KEY, 'granted');
      return foreground();
    },
    getBackgroundPermission: async () => permission(BACKGROUND_KEY),
    async requestBackgroundPermission() {
      // As on Android: "all the time" can only be granted once location while in use is.
      if (granted(FOREGROUND_KEY)) write(BACKGROUND_KEY, 'granted');
      return permission(BACKGROUND_KEY);
    },
    locationServicesEnabled: async () => servicesOn(),
    getCurrentLocation,
    async startBackgroundLocation(task) {
      if (!granted(FOREGROUND_KEY)) throw new Error(TEXT.noPermission);
      startTimer(task);
      persist();
    },
    async stopBackgroundLocation(task) {
      stopTimer(task);
      persist();
    },
    hasStartedBackgroundLocation: async (task) => timers.has(task),
    resume() {
      for (const task of persisted()) if (!timers.has(task)) startTimer(task);
    },
  };
}
