import { refusalOf } from '../api/exchange';
import { apiError, errorMessage, errorStatus } from '../lib/errors';
import { createSkipGuard } from '../lib/skipGuard';
import { sameId } from '../lib/ids';
import { isRecord } from '../lib/records';
import { POSITION_WAIT_MS, withTimeout, type GpsState } from './gpsState';
import type { TrackingLifecycle } from './lifecycle';
import { TEXT } from './messages';
import { normalizePosition, retryAfterOf } from './queue';
import type { GpsConfig, NavigationFix, PositionRecord, TrackingStats } from './types';

// Positions from the device to the central: each delivery of the background task captured into
// the paired device's queue, the upload of the queue, a position taken on request, the counters
// the GPS screen shows and the navigation fix the phase assistance reads.

export type TrackingUpload = ReturnType<typeof createUpload>;

/** What a capture's storing steps hand on: the config they stored under. */
export type Captured = { config: GpsConfig };

export type FlushOptions = { uploadUntil?: number };

export function createUpload(
  core: GpsState,
  lifecycle: Pick<TrackingLifecycle, 'pauseSession' | 'pauseDevice'>,
) {
  const { deps, flags } = core;
  const { mobile, location } = deps;
  // A flush while another runs returns at once: two callers can never upload the same batch.
  const flushes = createSkipGuard();
  // Per device, the time before which no batch goes: the central's `Retry-After` of a 429. In
  // memory only: a new process asks again, and a 429 tells it again.
  const notBefore = new Map<string, number>();

  /**
   * A capture's first steps: the batch stored into the paired device's queue, with the latest
   * position and its time. Null when nothing may follow (no tracking, no session, a halt or an
   * unpairing meanwhile): then no upload and no hand-off.
   */
  async function store(locations: readonly unknown[]): Promise<Captured | null> {
    if (flags.unpairing) return null;
    const noted = core.epoch.current();
    const gps = await core.config();
    if (!gps || gps.enabled !== true) return null;
    if (!core.sessionAllowed(gps, await mobile.read())) {
      await lifecycle.pauseSession();
      return null;
    }
    const buffer = core.buffer(gps.id);
    let stored = false;
    for (const raw of Array.isArray(locations) ? locations : []) {
      if (!core.epoch.isCurrent(noted) || flags.unpairing) return null;
      const record = normalizePosition(raw, deps.randomUUID(), core.now());
      if (!record) continue;
      await buffer.add(record);
      await core.setLatest(gps.id, record);
      await core.setCaptured(gps.id, core.iso());
      // A position after a start: the age of the newest fix is judged from it now.
      if (!stored) await core.clearStarted(gps.id);
      stored = true;
    }
    return { config: gps };
  }

  /** The navigation fix handed to the background phase assistant, after the upload. */
  async function handOff(captured: Captured): Promise<void> {
    const gps = captured.config;
    const fix = await navigationFix();
    if (!fix) return;
    await deps.evaluateBackgroundReminder({
      userId: gps.ownerUserId,
      vehicleId: gps.vehicle_id,
      fix,
      valid: () => core.mayTrack(gps, { session: true }),
    });
  }

  async function capture(locations: readonly unknown[]): Promise<void> {
    const captured = await store(locations);
    if (!captured) return;
    await flush();
    await handOff(captured);
  }

  /**
   * Uploads up to two batches. With `uploadUntil` (epoch ms), no batch starts from then on: a
   * background delivery's job is ended by the OS a few seconds later.
   */
  async function flush(options: FlushOptions = {}): Promise<void> {
    await guarded(() => upload(2, options.uploadUntil));
  }

  /**
   * Uploads batch after batch, oldest first, while the central confirms them and until the queue
   * is empty; no batch starts at or after `uploadUntil` (epoch ms). A flush running when it is
   * called is waited for, and the drain goes on where it stopped.
   */
  async function drain(options: { uploadUntil: number }): Promise<{ more: boolean }> {
    if (running) {
      await running.catch(() => undefined);
      // The flush waited for has just checked the session and sent what it could: with nothing
      // left queued there is nothing to drain, and no second session check to make.
      if (await nothingQueued()) return { more: false };
    }
    return { more: (await guarded(() => upload(Infinity, options.uploadUntil))) === true };
  }

  async function nothingQueued(): Promise<boolean> {
    try {
      const gps = await core.config();
      return gps === null || (await core.buffer(gps.id).stats()).count === 0;
    } catch {
      return false;
    }
  }

  // One upload at a time: a second caller returns at once (or, for a drain, waits its turn).
  let running: Promise<unknown> | null = null;
  function guarded(work: () => Promise<boolean>): Promise<boolean | undefined> {
    const attempt = flushes.run(work);
    if (flushes.busy()) {
      running = attempt;
      const forget = () => {
        if (running === attempt) running = null;
      };
      attempt.then(forget, forget);
    }
    return attempt;
  }

  /** True when it stopped at `uploadUntil` with positions still queued after a confirmed batch. */
  async function upload(batches: number, uploadUntil: number | undefined): Promise<boolean> {
    if (flags.unpairing) return false;
    const noted = core.epoch.current();
    const gps = await core.config();
    if (!gps || gps.enabled !== true) return false;
    try {
      if (!core.sessionAllowed(gps, await mobile.read())) {
        await lifecycle.pauseSession();
        return false;
      }
      const user = await mobile.request('session', 'GET');
      if (
        !isRecord(user) ||
        !sameId(user.id, gps.ownerUserId) ||
        !sameId(user.tenantId, gps.ownerTenantId)
      ) {
        await lifecycle.pauseSession();
        return false;
      }
      const buffer = core.buffer(gps.id);
      let total = 0;
      let more = false;
      for (let batch = 0; batch < batches; batch++) {
        if (uploadUntil !== undefined && core.now() >= uploadUntil) {
          more = total > 0;
          break;
        }
        // The central asked for a pause (429): no batch before it ends.
        if (core.now() < (notBefore.get(String(gps.id)) ?? -Infinity)) break;
        if (!(await core.mayTrack(gps, { noted }))) break;
        let sent: number;
        try {
          ({ sent } = await deps.sendBatch(gps, buffer));
        } catch (error) {
          const wait = retryAfterOf(error, core.now());
          if (wait !== undefined) notBefore.set(String(gps.id), core.now() + wait);
          // A drain's earlier batches stay confirmed; a flush that fails records no send.
          if (total > 0 && batches > 2) await core.setSent(gps.id, core.iso());
          throw error;
        }
        total += sent;
        if (sent === 0) break;
      }
      if (total > 0) {
        await core.setSent(gps.id, core.iso());
        // A halt meanwhile has written its own message; it stands.
        if (core.epoch.isCurrent(noted)) await core.message(TEXT.confirmed);
      } else if (core.epoch.isCurrent(noted) && (await buffer.stats()).count === 0) {
        await core.message(TEXT.idle);
      }
      return more;
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal === 'device') {
        await lifecycle.pauseDevice();
      } else if (refusal === 'session') {
        await lifecycle.pauseSession();
      } else if (!core.epoch.isCurrent(noted)) {
        return false;
      }
      await core.message(
        errorStatus(error) === 400 ? TEXT.refused : errorMessage(error, TEXT.offline),
      );
      return false;
    }
  }

  async function captureNow(): Promise<void> {
    const noted = core.epoch.current();
    if (!(await location.locationServicesEnabled())) throw apiError(TEXT.servicesOff);
    const gps = await core.config();
    if (!gps || gps.enabled !== true) throw apiError(TEXT.waitingAccess);
    // Halted while reading: the halt's message stands and nothing is captured.
    if (!core.epoch.isCurrent(noted)) return;
    await core.message(TEXT.searching);
    const fix = await withTimeout(location.getCurrentLocation(), POSITION_WAIT_MS, TEXT.noSignal);
    if (await core.mayTrack(gps, { noted })) await capture([fix]);
  }

  async function stats(): Promise<TrackingStats> {
    const gps = await core.config();
    if (!gps) return { count: 0, dropped: 0, lastCapture: null, lastSent: null };
    const { count, dropped } = await core.buffer(gps.id).stats();
    const lastCapture = await core.captured(gps.id);
    const lastSent = await core.sent(gps.id);
    return { count, dropped, lastCapture, lastSent };
  }

  async function navigationFix(): Promise<NavigationFix | null> {
    const gps = await core.config();
    if (!gps || gps.enabled !== true) return null;
    if (!core.sessionAllowed(gps, await mobile.read())) return null;
    const record = await core.latest(gps.id);
    if (!isRecord(record)) return null;
    return { ...(record as PositionRecord), vehicleId: gps.vehicle_id, deviceId: gps.id };
  }

  return { store, handOff, capture, flush, drain, captureNow, stats, navigationFix };
}
