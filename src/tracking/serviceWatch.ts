// What the app sees of the location service and of what arrives from it while tracking runs
// away from the screen: the service once settled, the device's own reasons for not sending, the
// look of the periodic check at the fixes, and the crew's notice with its reason. A part of the
// tracking lifecycle, over its state.
import type { ForegroundServiceState } from '../platform/locationTypes';
import type { GpsState } from './gpsState';
import { NO_FIX_MS } from './statusReport';
import { noFixReason, STOP_REASONS, type StopReason } from './stoppedNotice';
import { TRACKING_TASK } from './types';

// Android settles a start of the location service a moment after the call returns: the service
// confirms it, or is refused then. It is judged once settled, polling meanwhile; one still not
// confirmed after this long counts as down (Android ends a service that owes its start longer).
export const SERVICE_SETTLE_MS = 6000;
export const SERVICE_POLL_MS = 250;
export const SERVICE_DOWN: readonly ForegroundServiceState[] = ['stopped', 'refused'];

/** The location service, once settled: running, not running, or a build that cannot tell. */
export type ServiceHealth = 'up' | 'down' | 'unknown';

/**
 * What a look at tracking found while the app is away with it on: it runs, or it does not send
 * and the crew was told (or could not be told, without the notification permission), with the
 * reason told. Null when there was nothing to judge.
 */
export type ServiceReport = {
  outcome: 'running' | 'notified' | 'silent';
  /** The reason the notice gives; null for none known or while running. */
  reason: StopReason | null;
} | null;

export function createServiceWatch(
  core: GpsState,
  steps: {
    wait: (ms: number) => Promise<void>;
    /** Whether the background updates are registered with the location module. */
    updatesRunning: () => Promise<boolean>;
  },
) {
  const { deps, inFront } = core;
  const { location } = deps;
  const { wait, updatesRunning } = steps;

  async function serviceState(): Promise<ForegroundServiceState> {
    try {
      return await location.foregroundServiceState(TRACKING_TASK);
    } catch {
      return 'unknown';
    }
  }

  /** The location service once a start under way has settled (see SERVICE_SETTLE_MS). */
  async function serviceHealth(limitMs: number = SERVICE_SETTLE_MS): Promise<ServiceHealth> {
    let state = await serviceState();
    let waited = 0;
    for (; state === 'starting' && waited < Math.min(limitMs, SERVICE_SETTLE_MS);) {
      await wait(SERVICE_POLL_MS);
      waited += SERVICE_POLL_MS;
      state = await serviceState();
    }
    // Cut short by the caller's limit, a start still under way has no verdict yet.
    if (state === 'unknown' || (state === 'starting' && waited < SERVICE_SETTLE_MS)) {
      return 'unknown';
    }
    return state === 'running' ? 'up' : 'down';
  }

  /** Tracking is on for the paired owner with a valid session, and the app is not in front. */
  async function trackingAway(): Promise<boolean> {
    if (inFront()) return false;
    const gps = await core.config();
    return gps !== null && (await core.mayTrack(gps, { session: true }));
  }

  /**
   * Tells the crew that tracking on does not send, with `reason` (null: none known; left out: the
   * one told before in this episode), and again only with `again` once dismissed. Never fails.
   */
  async function tellStopped(
    again: boolean,
    reason?: StopReason | null,
  ): Promise<'notified' | 'silent'> {
    if (!deps.stoppedNotice) return 'silent';
    try {
      return (await deps.stoppedNotice.tell(again, reason)) === 'blocked' ? 'silent' : 'notified';
    } catch {
      // Nothing could be posted.
      return 'silent';
    }
  }

  /** A service Android keeps down because it restricts the app's battery use. */
  async function restrictionReason(): Promise<StopReason | null> {
    try {
      return (await location.isBackgroundRestricted?.()) === true ? STOP_REASONS.restricted : null;
    } catch {
      return null;
    }
  }

  /** What keeps tracking from sending that the device itself reports; null when it sees none. */
  async function accessReason(): Promise<StopReason | null> {
    try {
      if (!(await location.locationServicesEnabled())) return STOP_REASONS.locationOff;
      const [foreground, background] = await Promise.all([
        location.getForegroundPermission(),
        location.getBackgroundPermission(),
      ]);
      if (!foreground.granted || foreground.accuracy !== 'fine' || !background.granted) {
        return STOP_REASONS.permission;
      }
    } catch {
      // Unknown here; the service's own state still speaks.
    }
    return null;
  }

  // Best effort: a notice left behind is corrected by the next start.
  async function endNotice(): Promise<void> {
    try {
      await deps.stoppedNotice?.clear();
    } catch {
      // Nothing more to do.
    }
  }

  async function endNoticeOnceUp(): Promise<void> {
    if ((await serviceHealth()) !== 'down') await endNotice();
  }

  /**
   * While the app is away with tracking on, once any start under way has settled: whether
   * tracking sends. When the location service runs and nothing keeps it from sending (location
   * off, a permission withdrawn, or `finding`, what the caller found itself) the notice goes;
   * otherwise the crew is told with the reason, again only with `again` once dismissed. Never
   * fails.
   */
  async function reportService(
    again: boolean,
    finding?: StopReason | null,
    /** How long a start under way may be waited for (at most SERVICE_SETTLE_MS). */
    settleMs: number = SERVICE_SETTLE_MS,
  ): Promise<ServiceReport> {
    try {
      if (!(await trackingAway())) return null;
      const noted = core.epoch.current();
      const health = await serviceHealth(settleMs);
      const reason =
        (await accessReason()) ?? finding ?? (health === 'down' ? await restrictionReason() : null);
      // A halt or a return to the front meanwhile has its own say.
      if (!core.epoch.isCurrent(noted) || !(await trackingAway())) return null;
      if (reason) return { outcome: await tellStopped(again, reason), reason };
      if (health === 'unknown') return null;
      if (health === 'down') {
        // No reason known now: the one told earlier in the episode stands.
        const outcome = await tellStopped(again);
        const told = (await deps.stoppedNotice?.reason().catch(() => null)) ?? null;
        return { outcome, reason: told };
      }
      await endNotice();
      return { outcome: 'running', reason: null };
    } catch {
      return null;
    }
  }

  /**
   * The periodic check's look at what arrives: away with tracking running, no position captured
   * for longer than NO_FIX_MS since the newest one (or since the start, when none came after it)
   * is a finding. The updates are then requested again, once, without stopping them: stopping
   * them away from the screen could lose the service. Null when there is no such finding.
   */
  async function findNoFix(): Promise<StopReason | null> {
    try {
      if (!(await trackingAway())) return null;
      const gps = await core.config();
      if (!gps) return null;
      const since = await core.awaitingSince(gps.id);
      if (since === null) return null;
      const age = core.now() - since;
      if (age <= NO_FIX_MS) return null;
      // Only running tracking is judged by what arrives; a service down is judged as such.
      if (!(await updatesRunning()) || SERVICE_DOWN.includes(await serviceState())) return null;
      try {
        await location.startBackgroundLocation(TRACKING_TASK);
      } catch {
        // The crew is told all the same.
      }
      return noFixReason(Math.floor(age / 60000));
    } catch {
      return null;
    }
  }

  return {
    serviceState,
    serviceHealth,
    trackingAway,
    tellStopped,
    restrictionReason,
    endNotice,
    endNoticeOnceUp,
    reportService,
    findNoFix,
  };
}
