// Keeping tracking alive while a crew member is signed in and the app is in front: the pairing
// check with the central, the resume pass that starts (or suspends) tracking and flushes the
// queue, the figures of the GPS screen and its actions. One owner for all of it, made by the app
// shell per signed-in crew member, so no screen has to stay mounted to keep a loop going.
//
// Everything that talks to the tracking service runs on one chain, one piece of work after the
// other: a check, a resume pass and an action can never interleave, so a reconciliation cannot
// undo a start that completed meanwhile. Checks and passes are single-flight: asking again while
// one waits or runs gets that one.
import { gpsConnection, type ConnectionStatus } from '../api/connection';
import { errorMessage, FALLBACK_MESSAGE } from '../lib/errors';
import type { AppLifecycle } from '../lib/lifecycle';
import { isRecord } from '../lib/records';
import type { Unsubscribe } from '../platform/types';
import { createListeners } from '../lib/listeners';
import { assumeShift, shiftVehicles } from './shiftPairing';
import { ownedBy, readConfig, readStats, type ConfigView } from './shiftRecords';
import type { CentralId, VehicleRecord } from './types';
import { automaticCheckLine, type AutomaticCheck } from './watchdog';

/** Pairing check and resume pass, while the app is in the foreground. */
export const UPKEEP_MS = 15000;
/** Re-reading the status message and counters while the GPS screen shows them. */
export const GPS_REFRESH_MS = 3000;

export const CHECK_FAILED = 'Não foi possível confirmar o vínculo na central.';
export const RESUME_FAILED = 'Confira as permissões GPS.';

/**
 * What upkeep needs from the tracking service. Results are typed loosely on purpose: they are read
 * defensively, so a malformed stored record never crashes a screen.
 */
export type UpkeepTracking = {
  reconcilePair(): Promise<unknown>;
  startBackground(): Promise<unknown>;
  suspendTracking(): Promise<unknown>;
  pauseSession(): Promise<unknown>;
  flush(): Promise<unknown>;
  config(): Promise<unknown>;
  stats(): Promise<unknown>;
  status(): Promise<unknown>;
  message(text: string): Promise<unknown>;
  captureNow(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  availableVehicles(): Promise<unknown>;
  autoPair(vehicle: VehicleRecord): Promise<unknown>;
};

export type UpkeepTimers = {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type Pairing = 'checking' | 'paired' | 'unpaired';

export type UpkeepState = {
  /** What the last successful check found; "checking" until the first one. */
  pairing: Pairing;
  /** The last failure of a check (or of the gate's logout); "" when none. */
  gateError: string;
  /** The access record's `gpsReady`; undefined until the first inspection. */
  gpsReady: boolean | undefined;
  /** The GPS config as last read; null when absent or another crew member's. */
  config: ConfigView | null;
  /** Vehicles of the GPS screen's last search; null before one and after a pairing. */
  vehicles: VehicleRecord[] | null;
  statusText: string;
  queued: number;
  lastCapture: string | null;
  lastSent: string | null;
  /** Time of the last refresh, which rates the GPS freshness. */
  clock: number;
  /** A GPS screen action runs. */
  busy: boolean;
  /** When the last periodic check ran and what it did; null before one. */
  automaticCheck: string | null;
  /** The phone's power saver is on, which may delay the GPS. */
  powerSaver: boolean;
};

/** How GPS stands, as the GPS badge shows it, given the rating of the link to the central. */
export function gpsRating(state: UpkeepState, centralState: string): ConnectionStatus {
  return gpsConnection(
    state.config !== null,
    state.config?.enabled === true,
    state.gpsReady === true,
    state.lastCapture,
    state.lastSent,
    centralState,
    state.clock,
  );
}

/**
 * A reader of the GPS rating that answers the same object while the rating stays the same, so
 * a view bound to it draws nothing on a refresh of the figures that changes no text.
 */
export function gpsRatingReader(
  upkeep: { getState(): UpkeepState },
  centralState: string,
): () => ConnectionStatus {
  let last: ConnectionStatus | null = null;
  return () => {
    const next = gpsRating(upkeep.getState(), centralState);
    if (last === null || last.state !== next.state || last.label !== next.label) last = next;
    return last;
  };
}

export type UpkeepDeps = {
  tracking: UpkeepTracking;
  /** `id` of the signed-in crew member. */
  userId: CentralId;
  lifecycle: AppLifecycle;
  now?: () => number;
  timers?: UpkeepTimers;
  /** The record of the periodic check, shown with the figures. */
  watchdog?: { last(): Promise<AutomaticCheck | null> };
  /** Whether the power saver is on, shown with the figures. */
  power?: { isLowPowerMode(): Promise<boolean> };
};

export type TrackingUpkeep = ReturnType<typeof createTrackingUpkeep>;

const systemTimers: UpkeepTimers = {
  // Looked up at call time, so fake timers installed after creation still apply.
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const noop = () => {};

function sameConfig(a: ConfigView | null, b: ConfigView | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.owner === b.owner &&
    a.tenant === b.tenant &&
    a.enabled === b.enabled &&
    a.callsign === b.callsign
  );
}

export function createTrackingUpkeep(deps: UpkeepDeps) {
  const { tracking, userId, lifecycle } = deps;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemTimers;

  let state: UpkeepState = {
    pairing: 'checking',
    gateError: '',
    gpsReady: undefined,
    config: null,
    vehicles: null,
    statusText: 'Carregando…',
    queued: 0,
    lastCapture: null,
    lastSent: null,
    clock: now(),
    busy: false,
    automaticCheck: null,
    powerSaver: false,
  };
  const listeners = createListeners();

  // Incremented by `dispose`: work begun before applies nothing afterwards.
  let life = 0;
  let running = false;
  let held = false;
  let watchers = 0;
  let upkeepTimer: unknown = null;
  let refreshTimer: unknown = null;
  let stopListening: Unsubscribe | null = null;

  let chain: Promise<unknown> = Promise.resolve();
  let checking: Promise<void> | null = null;
  let resuming: Promise<void> | null = null;

  function update(patch: Partial<UpkeepState>): void {
    const next = { ...state, ...patch };
    if (patch.config !== undefined && sameConfig(patch.config, state.config)) {
      next.config = state.config;
    }
    const keys = Object.keys(next) as (keyof UpkeepState)[];
    if (keys.every((key) => next[key] === state[key])) return;
    const becamePaired = next.pairing === 'paired' && state.pairing !== 'paired';
    state = next;
    listeners.notify();
    // The main frame opens with the pairing: tracking resumes at once, as it did when it opened.
    if (becamePaired) void resume();
  }

  /** Runs `work` after everything queued before it; the chain itself never fails. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = chain.then(work);
    chain = run.then(noop, noop);
    return run;
  }

  function singleFlight(
    current: () => Promise<void> | null,
    keep: (run: Promise<void> | null) => void,
    work: () => Promise<void>,
  ): Promise<void> {
    const pending = current();
    if (pending) return pending;
    const run = serial(work);
    keep(run);
    void run.then(() => {
      if (current() === run) keep(null);
    });
    return run;
  }

  function check(): Promise<void> {
    if (held) return Promise.resolve();
    const noted = life;
    return singleFlight(
      () => checking,
      (run) => (checking = run),
      () => runCheck(noted),
    );
  }

  async function runCheck(noted: number): Promise<void> {
    // The sheet may have opened, or upkeep ended, while this check waited its turn.
    if (held || noted !== life) return;
    try {
      const config = await tracking.reconcilePair();
      if (noted !== life) return;
      const paired = isRecord(config);
      update({ pairing: paired ? 'paired' : 'unpaired', gateError: '' });
      if (paired && state.gpsReady === true) await tracking.startBackground();
    } catch (error) {
      if (noted === life) update({ gateError: errorMessage(error, CHECK_FAILED) });
    }
  }

  function resume(): Promise<void> {
    const noted = life;
    return singleFlight(
      () => resuming,
      (run) => (resuming = run),
      () => runResume(noted),
    );
  }

  async function runResume(noted: number): Promise<void> {
    if (noted !== life || !running) return;
    if (state.pairing !== 'paired' || lifecycle.appState() !== 'active') return;
    try {
      const stored = readConfig(await tracking.config());
      if (stored && ownedBy(stored, userId)) {
        // Before the first inspection neither: the access is not known yet.
        if (state.gpsReady === true) await tracking.startBackground();
        else if (state.gpsReady === false && stored.enabled) await tracking.suspendTracking();
      }
      await tracking.flush();
      await refresh();
    } catch (error) {
      if (noted !== life) return;
      await tracking.message(errorMessage(error, RESUME_FAILED)).then(refresh).catch(noop);
    }
  }

  /** Re-reads the figures; another crew member's pairing is paused and shown as none. */
  async function refresh(): Promise<void> {
    const noted = life;
    let config = readConfig(await tracking.config());
    if (config && !ownedBy(config, userId)) {
      await tracking.pauseSession();
      config = null;
    }
    const stats = readStats(await tracking.stats());
    const status = await tracking.status();
    // Side lines: a failure to read them leaves them out rather than the figures.
    const check = await deps.watchdog?.last().catch(() => null);
    const powerSaver = await deps.power?.isLowPowerMode().catch(() => false);
    if (noted !== life) return;
    update({
      config,
      statusText: typeof status === 'string' && status !== '' ? status : '—',
      queued: stats.count,
      lastCapture: stats.lastCapture,
      lastSent: stats.lastSent,
      clock: now(),
      automaticCheck: automaticCheckLine(check ?? null),
      powerSaver: powerSaver === true,
    });
  }

  /** A GPS screen action: one at a time, its failure stored and shown as the status message. */
  function act(action: () => Promise<unknown>): Promise<void> {
    if (state.busy) return Promise.resolve();
    const noted = life;
    update({ busy: true });
    return serial(async () => {
      try {
        await action();
        await refresh();
      } catch (error) {
        const text = errorMessage(error, FALLBACK_MESSAGE);
        const stored = tracking.message(text).catch(noop);
        if (noted === life) update({ statusText: text });
        await stored;
        await refresh().catch(noop);
      } finally {
        if (noted === life) update({ busy: false });
      }
    });
  }

  function upkeepPass(): void {
    void check();
    void resume();
  }

  function armRefresh(): void {
    if (!running || watchers === 0 || refreshTimer !== null) return;
    refreshTimer = timers.setInterval(() => {
      refresh().catch(noop);
    }, GPS_REFRESH_MS);
  }

  function disarmRefresh(): void {
    if (refreshTimer === null) return;
    timers.clearInterval(refreshTimer);
    refreshTimer = null;
  }

  return {
    /** The tracking service this upkeep drives; the gate's pairing work goes to the same one. */
    tracking,

    getState(): UpkeepState {
      return state;
    },

    subscribe: listeners.subscribe,

    /** Checks at once and arms the loop; a disposed upkeep may start again. */
    start(): void {
      if (running) return;
      running = true;
      upkeepTimer = timers.setInterval(() => {
        if (lifecycle.appState() === 'active') upkeepPass();
      }, UPKEEP_MS);
      stopListening = lifecycle.onAppStateChange((next) => {
        if (next === 'active') upkeepPass();
      });
      armRefresh();
      void check();
      if (state.pairing === 'paired') void resume();
    },

    /** Stops the loop; work under way finishes but applies and reports nothing. */
    dispose(): void {
      if (!running) return;
      running = false;
      life += 1;
      checking = null;
      resuming = null;
      timers.clearInterval(upkeepTimer);
      upkeepTimer = null;
      disarmRefresh();
      stopListening?.();
      stopListening = null;
    },

    /** Follows the access record; a change of GPS readiness resumes at once. */
    setAccess(access: { gpsReady?: unknown } | null | undefined): void {
      const gpsReady = access ? access.gpsReady === true : undefined;
      if (gpsReady === state.gpsReady) return;
      update({ gpsReady });
      if (running) void resume();
    },

    check,
    resume,
    refresh,

    /** While held (the gate's sheet is open or an assumption runs) no check starts. */
    holdChecks(hold: boolean): void {
      held = hold;
    },

    /** Runs the gate's own pairing work on the chain, so no check or pass interleaves with it. */
    exclusive<T>(work: () => Promise<T>): Promise<T> {
      return serial(work);
    },

    /** A shift was just assumed: the phone is paired without waiting for the next check. */
    setPaired(): void {
      update({ pairing: 'paired' });
    },

    setGateError(text: string): void {
      update({ gateError: text });
    },

    /** Figures on screen (GPS screen or badge): refreshed now and every 3 s until the last goes. */
    watchFigures(): Unsubscribe {
      watchers += 1;
      armRefresh();
      refresh().catch(noop);
      let watching = true;
      return () => {
        if (!watching) return;
        watching = false;
        watchers -= 1;
        if (watchers === 0) disarmRefresh();
      };
    },

    captureNow(): Promise<void> {
      return act(() => tracking.captureNow());
    },

    /** Disconnects, once `ask` (when given) has confirmed it. */
    async disconnect(ask?: () => Promise<boolean>): Promise<void> {
      if (state.busy || (ask && !(await ask()))) return;
      await act(() => tracking.disconnect());
    },

    searchVehicles(): Promise<void> {
      const noted = life;
      return act(async () => {
        const list = await shiftVehicles(tracking);
        if (noted === life) update({ vehicles: list });
      });
    },

    pair(vehicle: VehicleRecord): Promise<void> {
      const noted = life;
      return act(async () => {
        // The gate's own flow: confirmed with the central before it counts.
        await assumeShift(tracking, vehicle);
        if (noted === life) update({ vehicles: null, pairing: 'paired' });
      });
    },
  };
}
