// The GPS screen's part of tracking upkeep: the figures it shows (re-read every 3 s while
// something shows them) and its actions, one at a time on the upkeep's chain. Its busy state
// and its vehicle list are its own: unlike the shift gate's, they hold no pairing check.
import type { Epoch } from '../lib/epoch';
import { errorMessage, FALLBACK_MESSAGE } from '../lib/errors';
import { sameFields, type Store } from '../lib/store';
import type { Timers } from '../lib/timers';
import type { Unsubscribe } from '../platform/types';
import { assumeShift, shiftVehicles } from './shiftPairing';
import { ownedBy, readConfig, readStats, type ConfigView } from './shiftRecords';
import type { CentralId, VehicleRecord } from './types';
import type { Pairing } from './vehicleSheet';
import { automaticCheckLine, type AutomaticCheck } from './watchdog';

/** Re-reading the status message and counters while the GPS screen shows them. */
export const GPS_REFRESH_MS = 3000;

/** What the GPS screen and the badge show, part of the upkeep's state. */
export type GpsFigureState = {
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
  /** A GPS screen action runs; apart from the gate's busy, it holds no check. */
  busy: boolean;
  /** When the last periodic check ran and what it did; null before one. */
  automaticCheck: string | null;
  /** The phone's power saver is on, which may delay the GPS. */
  powerSaver: boolean;
};

/** The part of the upkeep's state the figures and actions write. */
type FigureFields = GpsFigureState & { pairing: Pairing };

/** What the figures and actions need from the tracking service; answers are read defensively. */
export type FiguresTracking = {
  pauseSession(): Promise<unknown>;
  config(): Promise<unknown>;
  stats(): Promise<unknown>;
  status(): Promise<unknown>;
  message(text: string): Promise<unknown>;
  captureNow(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  availableVehicles(): Promise<unknown>;
  autoPair(vehicle: VehicleRecord): Promise<unknown>;
  reconcilePair(): Promise<unknown>;
};

export type FiguresHost = {
  store: Store<FigureFields>;
  tracking: FiguresTracking;
  userId: CentralId;
  /** Moved on when the upkeep is disposed: work begun before applies nothing. */
  epoch: Epoch;
  started(): boolean;
  /** Runs work on the upkeep's chain, so no check or pass interleaves with it. */
  onChain<T>(work: () => Promise<T>): Promise<T>;
  now: () => number;
  timers: Timers;
  watchdog?: { last(): Promise<AutomaticCheck | null> };
  power?: { isLowPowerMode(): Promise<boolean> };
};

const noop = () => {};

export function createGpsFigures(host: FiguresHost) {
  const { store, tracking, userId, epoch, timers } = host;
  const state = store.get;
  let watchers = 0;
  let refreshTimer: unknown = null;

  /** Re-reads the figures; another crew member's pairing is paused and shown as none. */
  async function refresh(): Promise<void> {
    const noted = epoch.current();
    let config = readConfig(await tracking.config());
    if (config && !ownedBy(config, userId)) {
      await tracking.pauseSession();
      config = null;
    }
    const stats = readStats(await tracking.stats());
    const status = await tracking.status();
    // Side lines: a failure to read them leaves them out rather than the figures.
    const automatic = await host.watchdog?.last().catch(() => null);
    const powerSaver = await host.power?.isLowPowerMode().catch(() => false);
    if (!epoch.isCurrent(noted)) return;
    const shown = state().config;
    store.update({
      // The same pairing read again is the same value, so a view bound to it draws nothing.
      config: config !== null && shown !== null && sameFields(config, shown) ? shown : config,
      statusText: typeof status === 'string' && status !== '' ? status : '—',
      queued: stats.count,
      lastCapture: stats.lastCapture,
      lastSent: stats.lastSent,
      clock: host.now(),
      automaticCheck: automaticCheckLine(automatic ?? null),
      powerSaver: powerSaver === true,
    });
  }

  /** A GPS screen action: one at a time, its failure stored and shown as the status message. */
  function screenAction(action: () => Promise<unknown>): Promise<void> {
    if (state().busy) return Promise.resolve();
    const noted = epoch.current();
    store.update({ busy: true });
    return host.onChain(async () => {
      try {
        await action();
        await refresh();
      } catch (error) {
        const text = errorMessage(error, FALLBACK_MESSAGE);
        const stored = tracking.message(text).catch(noop);
        if (epoch.isCurrent(noted)) store.update({ statusText: text });
        await stored;
        await refresh().catch(noop);
      } finally {
        if (epoch.isCurrent(noted)) store.update({ busy: false });
      }
    });
  }

  /** The 3 s re-reading runs while the upkeep runs and something shows the figures. */
  function follow(): void {
    const wanted = host.started() && watchers > 0;
    if (wanted && refreshTimer === null) {
      refreshTimer = timers.setInterval(() => {
        refresh().catch(noop);
      }, GPS_REFRESH_MS);
    } else if (!wanted && refreshTimer !== null) {
      timers.clearInterval(refreshTimer);
      refreshTimer = null;
    }
  }

  return {
    refresh,
    follow,

    /** Figures on screen (GPS screen or badge): refreshed now and every 3 s until the last goes. */
    watchFigures(): Unsubscribe {
      watchers += 1;
      follow();
      refresh().catch(noop);
      let watching = true;
      return () => {
        if (!watching) return;
        watching = false;
        watchers -= 1;
        follow();
      };
    },

    captureNow(): Promise<void> {
      return screenAction(() => tracking.captureNow());
    },

    /** Disconnects, once `ask` (when given) has confirmed it. */
    async disconnect(ask?: () => Promise<boolean>): Promise<void> {
      if (state().busy || (ask && !(await ask()))) return;
      await screenAction(() => tracking.disconnect());
    },

    /** The GPS screen's own search, shown with its own busy state and failure line. */
    searchVehicles(): Promise<void> {
      const noted = epoch.current();
      return screenAction(async () => {
        const list = await shiftVehicles(tracking);
        if (epoch.isCurrent(noted)) store.update({ vehicles: list });
      });
    },

    /** The GPS screen's pairing: assumed, then confirmed with the central before it counts. */
    pair(vehicle: VehicleRecord): Promise<void> {
      const noted = epoch.current();
      return screenAction(async () => {
        await assumeShift(tracking, vehicle);
        if (epoch.isCurrent(noted)) store.update({ vehicles: null, pairing: 'paired' });
      });
    },
  };
}
