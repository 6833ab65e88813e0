// Keeping tracking alive while a crew member is signed in and the app is in front: the pairing
// check with the central, the shift gate's vehicle sheet and assumption, the resume pass that
// starts (or suspends) tracking and flushes the queue, the figures of the GPS screen and its
// actions. One owner for all of it, made by the app shell per signed-in crew member, so no
// screen has to stay mounted to keep a loop going and the screens only draw its state. The
// gate's part is `vehicleSheet.ts`, the GPS screen's `gpsFigures.ts`: both share its state,
// its chain and its life.
//
// Everything that talks to the tracking service runs on one chain, one piece of work after the
// other: a check, a resume pass and an action can never interleave, so a reconciliation cannot
// undo a start that completed meanwhile. Checks and passes are single-flight: asking again while
// one waits or runs gets that one.
import { gpsConnection, type ConnectionStatus } from '../api/connection';
import type { Readable } from '../lib/controller';
import { createEpoch } from '../lib/epoch';
import { errorMessage } from '../lib/errors';
import { createForegroundLoop } from '../lib/foregroundLoop';
import type { AppLifecycle } from '../lib/lifecycle';
import { isRecord } from '../lib/records';
import { createSerialQueue } from '../lib/serial';
import { singleFlight } from '../lib/singleFlight';
import { createStore } from '../lib/store';
import { systemTimers, type Timers } from '../lib/timers';
import type { Unsubscribe } from '../platform/types';
import {
  createGpsFigures,
  GPS_REFRESH_MS,
  type FiguresTracking,
  type GpsFigureState,
} from './gpsFigures';
import { ownedBy, readConfig } from './shiftRecords';
import type { CentralId } from './types';
import { CLOSED_GATE, createVehicleSheet, type Pairing, type ShiftGateState } from './vehicleSheet';
import type { AutomaticCheck } from './watchdog';

/** Pairing check and resume pass, while the app is in the foreground. */
export const UPKEEP_MS = 15000;

/** No upload batch of a resume pass starts this long after the pass began. */
export const FRONT_DRAIN_MS = 10000;

export const CHECK_FAILED = 'Não foi possível confirmar o vínculo na central.';
export const RESUME_FAILED = 'Confira as permissões GPS.';

/**
 * What upkeep needs from the tracking service. Results are typed loosely on purpose: they are read
 * defensively, so a malformed stored record never crashes a screen.
 */
export type UpkeepTracking = FiguresTracking & {
  startBackground(): Promise<unknown>;
  suspendTracking(): Promise<unknown>;
  /** "logout" when the crew member signs out; otherwise the session ended. */
  pauseSession(reason?: 'logout'): Promise<unknown>;
  flush(): Promise<unknown>;
  /** The whole backlog, in order, no batch started at or after `uploadUntil`; else `flush`. */
  drain?(options: { uploadUntil: number }): Promise<unknown>;
};

export type { Pairing, ShiftGateState };
export { GPS_REFRESH_MS };

export type UpkeepState = GpsFigureState & {
  /** What the last successful check found; "checking" until the first one. */
  pairing: Pairing;
  /** The last failure of a check (or of the gate's logout); "" when none. */
  gateError: string;
  /** The shift gate's sheet and its busy state (an assumption or a logout runs). */
  gate: ShiftGateState;
  /** The access record's `gpsReady`; undefined until the first inspection. */
  gpsReady: boolean | undefined;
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
  timers?: Timers;
  /** The record of the periodic check, shown with the figures. */
  watchdog?: { last(): Promise<AutomaticCheck | null> };
  /** Whether the power saver is on, shown with the figures. */
  power?: { isLowPowerMode(): Promise<boolean> };
  /** The device permissions, followed while started; without it, `setAccess` tells them. */
  access?: Readable<{ access?: { gpsReady?: unknown } | null }>;
  /** Registers the hardware back handler while the gate's sheet is open. */
  onHardwareBack?: (handler: () => boolean) => Unsubscribe;
};

export type TrackingUpkeep = ReturnType<typeof createTrackingUpkeep>;

const noop = () => {};

export function createTrackingUpkeep(deps: UpkeepDeps) {
  const { tracking, userId, lifecycle } = deps;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemTimers;

  const store = createStore<UpkeepState>({
    pairing: 'checking',
    gateError: '',
    gate: CLOSED_GATE,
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
  });
  const state = store.get;
  // Moved on by `dispose`: work begun before applies nothing afterwards.
  const epoch = createEpoch();
  let started = false;

  // Everything that talks to the tracking service, one after the other.
  const serial = createSerialQueue();
  // Made anew by `dispose`, so a started-again upkeep never joins a stale run.
  let checks = singleFlight(runCheck);
  let resumes = singleFlight(runResume);

  const sheet = createVehicleSheet({
    store,
    tracking,
    epoch,
    started: () => started,
    onChain: (work) => serial.run(work),
    check: () => check(),
    onHardwareBack: deps.onHardwareBack,
  });
  const figures = createGpsFigures({
    store,
    tracking,
    userId,
    epoch,
    started: () => started,
    onChain: (work) => serial.run(work),
    now,
    timers,
    watchdog: deps.watchdog,
    power: deps.power,
  });
  const { refresh } = figures;

  const loop = createForegroundLoop({
    period: UPKEEP_MS,
    lifecycle,
    timers,
    pass: () => {
      void check();
      void resume();
    },
  });

  // The main frame opens with the pairing: tracking resumes at once, as it did when it opened.
  store.watch(
    (upkeep) => upkeep.pairing === 'paired',
    (paired) => {
      if (paired) void resume();
    },
  );

  let stopAccess: (() => void) | null = null;

  /** Follows the access record; a change of GPS readiness resumes at once. */
  function setAccess(access: { gpsReady?: unknown } | null | undefined): void {
    const gpsReady = access ? access.gpsReady === true : undefined;
    if (gpsReady === state().gpsReady) return;
    store.update({ gpsReady });
    if (started) void resume();
  }

  /** Skipped while the crew chooses a vehicle or the gate is busy. */
  function check(): Promise<void> {
    if (sheet.holdsChecks()) return Promise.resolve();
    return checks.run();
  }

  function runCheck(): Promise<void> {
    const noted = epoch.current();
    return serial.run(async () => {
      // The sheet may have opened, or upkeep ended, while this check waited its turn.
      if (sheet.holdsChecks() || !epoch.isCurrent(noted)) return;
      try {
        const config = await tracking.reconcilePair();
        if (!epoch.isCurrent(noted)) return;
        const found = isRecord(config);
        store.update({ pairing: found ? 'paired' : 'unpaired', gateError: '' });
        if (found && state().gpsReady === true) await tracking.startBackground();
      } catch (error) {
        if (epoch.isCurrent(noted)) store.update({ gateError: errorMessage(error, CHECK_FAILED) });
      }
    });
  }

  function resume(): Promise<unknown> {
    const waiting = resumes.running();
    if (waiting) return waiting;
    const pass = resumes.run();
    // A backlog the pass's budget cut short goes on at once in a new pass, behind what waits
    // on the chain meanwhile, not 15 s later.
    void pass.then((more) => {
      if (more && started) void resume();
    });
    return pass;
  }

  function runResume(): Promise<boolean> {
    const noted = epoch.current();
    return serial.run(async () => {
      if (!epoch.isCurrent(noted) || !started) return false;
      if (state().pairing !== 'paired' || lifecycle.appState() !== 'active') return false;
      let more = false;
      try {
        const stored = readConfig(await tracking.config());
        if (stored && ownedBy(stored, userId)) {
          // Before the first inspection neither: the access is not known yet.
          const { gpsReady } = state();
          if (gpsReady === true) await tracking.startBackground();
          else if (gpsReady === false && stored.enabled) await tracking.suspendTracking();
        }
        // The backlog at once, within a budget that keeps the chain moving.
        if (tracking.drain) {
          const drained = await tracking.drain({ uploadUntil: now() + FRONT_DRAIN_MS });
          more = isRecord(drained) && drained.more === true;
        } else {
          await tracking.flush();
        }
        await refresh();
      } catch (error) {
        if (!epoch.isCurrent(noted)) return false;
        await tracking.message(errorMessage(error, RESUME_FAILED)).then(refresh).catch(noop);
        return false;
      }
      return more && epoch.isCurrent(noted);
    });
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,

    /** Checks at once and arms the loop; a disposed upkeep may start again. */
    start(): void {
      if (started) return;
      const source = deps.access;
      if (source) {
        // Its first pass, right at start, already knows whether the GPS is ready.
        const follow = () => setAccess(source.getState().access);
        follow();
        stopAccess = source.subscribe(follow);
      }
      started = true;
      sheet.follow();
      figures.follow();
      loop.start();
    },

    /** Stops the loop; work under way finishes but applies and reports nothing. */
    dispose(): void {
      if (!started) return;
      started = false;
      epoch.next();
      checks = singleFlight(runCheck);
      resumes = singleFlight(runResume);
      loop.dispose();
      figures.follow();
      stopAccess?.();
      stopAccess = null;
      sheet.reset();
    },

    setAccess,

    check,
    resume,
    refresh,

    // The shift gate's operations.
    loadVehicles: sheet.loadVehicles,
    openSheet: sheet.openSheet,
    closeSheet: sheet.closeSheet,
    select: sheet.select,
    mainPress: sheet.mainPress,
    assume: sheet.assume,
    logout: sheet.logout,

    // The GPS screen's figures and actions.
    watchFigures: figures.watchFigures,
    captureNow: figures.captureNow,
    disconnect: figures.disconnect,
    searchVehicles: figures.searchVehicles,
    pair: figures.pair,
  };
}
