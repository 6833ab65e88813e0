import { FOREGROUND_START_REFUSED } from '../platform/locationTypes';
import { apiError } from '../lib/errors';
import { singleFlight } from '../lib/singleFlight';
import type { GpsState } from './gpsState';
import { buildConfig, sameCredential } from './gpsState';
import { TEXT } from './messages';
import { STOP_REASONS, type StopReason } from './stoppedNotice';
import { createServiceWatch, SERVICE_DOWN } from './serviceWatch';
import { TRACKING_TASK, type GpsConfig } from './types';

// The tracking lifecycle: starting background updates exactly while the pairing, the owner's
// session and the device permissions allow it, halting them (stop, suspend, pause), the periodic
// check that brings them back, and, while the app is away, the look at the location service and
// at what arrives from it, with the crew's notice and its reason when tracking does not send
// (that look is its part `serviceWatch.ts`).

export type TrackingLifecycle = ReturnType<typeof createLifecycle>;

/** What the lifecycle tells the dispatcher (the phone's status report); never fails. */
export type HaltReports = {
  /** A report of what the phone knows now, when due (a change, or 5 minutes on). */
  report(config: GpsConfig | null, trigger: 'due'): Promise<void>;
  /** Once: the crew ended tracking, or the session did. */
  final(
    config: GpsConfig | null,
    tracking: 'halted' | 'signed_out',
    limitMs?: number,
  ): Promise<void>;
};

/** Why a session pause happens: the crew member signed out, or the session ended. */
export type PauseReason = 'logout' | 'ended';

export function createLifecycle(
  core: GpsState,
  /** Takes a position at once; a start that keeps running asks for one. */
  captureNow: () => Promise<void>,
  reports?: HaltReports,
) {
  const { deps, flags, inFront } = core;
  const { mobile, location } = deps;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  // Concurrent callers share one start and its outcome.
  const starts = singleFlight(runStart);
  const watch = createServiceWatch(core, { wait, updatesRunning });

  async function requireTrackingAccess(): Promise<void> {
    if (!(await location.locationServicesEnabled())) throw apiError(TEXT.servicesOff);
    const [foreground, background] = await Promise.all([
      location.getForegroundPermission(),
      location.getBackgroundPermission(),
    ]);
    if (!foreground.granted || foreground.accuracy !== 'fine') {
      throw apiError(TEXT.precisePermission);
    }
    if (!background.granted) throw apiError(TEXT.alwaysPermission);
  }

  function startBackground(): Promise<void> {
    if (flags.unpairing) return Promise.resolve();
    return starts.run();
  }

  async function updatesRunning(): Promise<boolean> {
    return location.hasStartedBackgroundLocation(TRACKING_TASK);
  }

  async function runStart(): Promise<void> {
    const noted = core.epoch.current();
    const first = await core.config();
    if (!first) throw apiError(TEXT.pairFirst);
    if (!core.sessionAllowed(first, await mobile.read())) {
      await pauseSession();
      throw apiError(TEXT.sessionNeeded);
    }
    await requireTrackingAccess();
    if (!(await deps.backgroundTasksAvailable())) throw apiError(TEXT.nativeOnly);
    if (!core.epoch.isCurrent(noted) || flags.unpairing) return;
    const current = await core.config();
    if (!current || !sameCredential(current, first)) return;
    const away = !inFront();
    if (first.enabled === true && first.mode === 'background' && (await updatesRunning())) {
      // Updates the OS restored when it started the process again (after a kill, a reboot or an
      // update) may run without the foreground service and with the library's default interval;
      // only the service's own state tells. Starting them again applies the options and the
      // service: from the app in front once per runtime, and whenever the service is down.
      if ((away || flags.applied) && !SERVICE_DOWN.includes(await watch.serviceState())) {
        void registerPeriodicCheck();
        return;
      }
    }
    // Tracking the crew turned on is started from the background too, as stored: Android allows
    // that in some cases (an exemption from battery optimisation, right after a boot or an
    // update) and refuses it otherwise, which only means "not now".
    const attempt = away && first.enabled === true;
    if (!attempt) await core.setConfig(buildConfig(current, { enabled: true, mode: 'background' }));
    try {
      // Tracking not on yet waits for the next return to the front, where Android allows it.
      if (!attempt && !inFront()) {
        await waitForFront(current, noted);
        return;
      }
      await location.startBackgroundLocation(TRACKING_TASK);
      // Away, Android may still refuse the service after the call has returned.
      if (!inFront() && (await watch.serviceHealth()) === 'down') {
        await notAllowedNow(current, noted);
        return;
      }
      flags.applied = true;
      if (await core.mayTrack(first, { noted, session: true })) {
        await core.message(TEXT.running);
        // Until a position comes, the age of the newest fix is judged from this start.
        await core.setStarted(first.id, core.iso()).catch(() => undefined);
        void registerPeriodicCheck();
        void watch.endNoticeOnceUp();
        captureNow().catch(async () => {
          // A halt meanwhile has written its own message; it stands.
          if (core.epoch.isCurrent(noted))
            await core.message(TEXT.runningNoFix).catch(() => undefined);
        });
        return;
      }
      if (await updatesRunning()) await location.stopBackgroundLocation(TRACKING_TASK);
      const after = await core.config();
      if (after && sameCredential(after, first)) {
        await core.setConfig(buildConfig(after, { enabled: false }));
      }
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === FOREGROUND_START_REFUSED) {
        await notAllowedNow(current, noted);
        return;
      }
      // Away from the screen, an error this code does not know is "not now" too: turning
      // tracking off from the background would leave it off until someone opens the app.
      if (attempt && !inFront()) {
        await notAllowedNow(current, noted, STOP_REASONS.startFailed);
        return;
      }
      if (core.epoch.isCurrent(noted)) {
        await suspendTracking().catch(() => undefined);
      }
      throw error;
    }
  }

  /**
   * A start Android did not allow now: the stored config and the periodic check stay, so the
   * next check or the return to the front tries again, and the crew hears of it when tracking
   * was on.
   */
  async function notAllowedNow(
    before: GpsConfig,
    noted: number,
    reason: StopReason | null = null,
  ): Promise<void> {
    await waitForFront(before, noted);
    if (!core.epoch.isCurrent(noted) || before.enabled !== true) return;
    void registerPeriodicCheck();
    if (!inFront()) await watch.tellStopped(false, reason ?? (await watch.restrictionReason()));
  }

  /** A start put off until the app is in front: the config as it was, and a status that says so. */
  async function waitForFront(before: GpsConfig, noted: number): Promise<void> {
    // A halt meanwhile has written its own config and message; they stand.
    if (!core.epoch.isCurrent(noted)) return;
    const latest = await core.config();
    if (!core.epoch.isCurrent(noted)) return;
    const enabled = before.enabled === true;
    if (latest && sameCredential(latest, before) && (latest.enabled === true) !== enabled) {
      await core.setConfig(buildConfig(latest, { enabled }));
    }
    await core.message(TEXT.resumeInFront);
  }

  /**
   * The first look of a delivery: one read of the location service, never waiting for a start to
   * settle; when the app is away with tracking on and the service is down, a start is attempted.
   * Resolves once that start has ended (at once when none was needed) with whether a start ran
   * to its end ("put off" covers a start Android did not allow now). Never fails.
   */
  async function startIfDown(): Promise<'none' | 'ended' | 'failed'> {
    try {
      // Read first: the answer is the service as the delivery found it.
      const state = watch.serviceState();
      if (!SERVICE_DOWN.includes(await state) || !(await watch.trackingAway())) return 'none';
      await startBackground();
      return 'ended';
    } catch {
      // The judgement at the end of the delivery, or the next one, looks again.
      return 'failed';
    }
  }

  // Best effort both ways: the periodic check only helps, and its absence must never stop or
  // fail tracking itself.
  async function registerPeriodicCheck(): Promise<void> {
    if (flags.periodicRegistered || !deps.periodicCheck) return;
    flags.periodicRegistered = true;
    try {
      await deps.periodicCheck.register();
    } catch {
      flags.periodicRegistered = false;
    }
  }

  async function unregisterPeriodicCheck(): Promise<void> {
    if (!deps.periodicCheck) return;
    flags.periodicRegistered = false;
    try {
      await deps.periodicCheck.unregister();
    } catch {
      // A check left registered finds tracking off and does nothing.
    }
  }

  async function haltTracking(discard: boolean): Promise<void> {
    core.epoch.next();
    try {
      await deps.stopSpokenReminders();
    } catch {
      // Silencing is best effort; the halt goes on.
    }
    try {
      const gps = await core.config();
      if (gps) {
        await core.setConfig(buildConfig(gps, { enabled: false }));
        if (discard) await core.buffer(gps.id).clear();
      }
    } finally {
      // Updates stop even when the store failed above.
      try {
        if (await updatesRunning()) await location.stopBackgroundLocation(TRACKING_TASK);
      } catch {
        // Nothing more can be done about updates that refuse to stop.
      }
      await unregisterPeriodicCheck();
      await watch.endNotice();
    }
  }

  /** Starts the report of a halt; not waited for, so no halt waits on the network. */
  function tellHalt(config: GpsConfig | null, tracking: 'halted' | 'signed_out'): void {
    if (config) void reports?.final(config, tracking);
  }

  async function stop(): Promise<void> {
    const before = await core.config().catch(() => null);
    await haltTracking(true);
    tellHalt(before, 'halted');
    await core.message(TEXT.stopped);
  }

  async function suspendTracking(): Promise<void> {
    const before = await core.config().catch(() => null);
    await haltTracking(false);
    // Why it stopped (location off, a permission taken back) is a change the dispatcher hears of.
    if (before?.enabled === true) void reports?.report(before, 'due');
    await core.message(TEXT.suspended);
  }

  /**
   * Halts as `pauseSession` does; whether tracking was on before. The dispatcher hears of it
   * for `reason` (a refused device credential is not told: its report would be refused too).
   */
  async function pause(reason: PauseReason | null): Promise<boolean> {
    const before = await core.config().catch(() => null);
    const wasRunning = before?.enabled === true;
    await haltTracking(false);
    if (reason !== null && (wasRunning || reason === 'logout')) {
      tellHalt(before, reason === 'logout' ? 'halted' : 'signed_out');
    }
    await core.message(TEXT.paused);
    return wasRunning;
  }

  async function pauseSession(reason: PauseReason = 'ended'): Promise<void> {
    if (!(await pause(reason))) return;
    try {
      await deps.sessionEnded?.();
    } catch {
      // Telling the crew is best effort; the halt has happened.
    }
  }

  /**
   * The central refused the device's own credential: tracking pauses as for an ended session,
   * but the session stands, so the crew away from the screen hears that the GPS stopped and why.
   */
  async function pauseDevice(): Promise<void> {
    if ((await pause(null)) && !inFront()) await watch.tellStopped(false, STOP_REASONS.deviceToken);
  }

  return {
    /** The report of a halt, waited for up to `limitMs`; a disconnect sends it before the release. */
    reportHalt: (config: GpsConfig | null, limitMs: number) =>
      reports?.final(config, 'halted', limitMs) ?? Promise.resolve(),
    requireTrackingAccess,
    startBackground,
    updatesRunning,
    serviceHealth: watch.serviceHealth,
    reportService: watch.reportService,
    findNoFix: watch.findNoFix,
    tellStopped: watch.tellStopped,
    startIfDown,
    haltTracking,
    stop,
    suspendTracking,
    pauseSession,
    pauseDevice,
  };
}
