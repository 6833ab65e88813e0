import { apiError } from '../lib/errors';
import { isCentralId, sameId } from '../lib/ids';
import { isRecord } from '../lib/records';
import { singleFlight } from '../lib/singleFlight';
import {
  configFor,
  isKeyId,
  POSITION_WAIT_MS,
  withTimeout,
  type Credential,
  type GpsState,
} from './gpsState';
import type { TrackingLifecycle } from './lifecycle';
import { TEXT } from './messages';
import { normalizePosition } from './queue';
import type { CentralId, GpsConfig, LocationInput, PendingPairing, VehicleRecord } from './types';

// Pairing this phone with an ambulance: the shift's vehicles, assuming a shift (or a pairing
// code), the reconciliation with the central and the release. Tracking starts and halts through
// the lifecycle; the config is written only through the shared GPS state.

const FRESH_LOCATION_SKEW_MS = 120000;
/** How long a disconnect waits for its report to the dispatcher before the release goes. */
export const HALT_REPORT_MS = 5000;

export type TrackingPairing = ReturnType<typeof createPairing>;

export function createPairing(
  core: GpsState,
  lifecycle: Pick<
    TrackingLifecycle,
    | 'requireTrackingAccess'
    | 'startBackground'
    | 'stop'
    | 'haltTracking'
    | 'pauseSession'
    | 'reportHalt'
  >,
) {
  const { deps, flags } = core;
  const { mobile, location } = deps;
  const tokenForm = new RegExp(
    `^${deps.deviceTokenPrefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[A-Za-z0-9_-]{64}$`,
  );
  const isDeviceToken = (value: unknown): value is string =>
    typeof value === 'string' && deps.deviceTokenPrefix !== '' && tokenForm.test(value);
  // Concurrent calls share one reconciliation.
  const reconciliations = singleFlight(reconcileCurrentPair);

  /** A credential answer that can be stored: every field the config takes, in a usable form. */
  function credentialFrom(answer: unknown): (Credential & { tenantId: CentralId }) | null {
    if (
      !isRecord(answer) ||
      !isKeyId(answer.id) ||
      !isCentralId(answer.vehicle_id) ||
      typeof answer.callsign !== 'string' ||
      !isDeviceToken(answer.token) ||
      !isCentralId(answer.tenantId)
    ) {
      return null;
    }
    return {
      id: answer.id,
      vehicle_id: answer.vehicle_id,
      callsign: answer.callsign,
      token: answer.token,
      tenantId: answer.tenantId,
    };
  }

  async function freshLocation(): Promise<LocationInput> {
    if (!(await location.locationServicesEnabled())) throw apiError(TEXT.servicesOff);
    const permission = await location.requestForegroundPermission();
    if (!permission.granted) throw apiError(TEXT.permissionDenied);
    // The location service refuses in its own (English) words, for instance when no provider can
    // give a fix now; the crew reads the pairing's own text instead.
    const fix = location.getCurrentLocation().catch(() => {
      throw apiError(TEXT.noCurrentPosition);
    });
    return withTimeout(fix, POSITION_WAIT_MS, TEXT.noFreshSignal);
  }

  async function availableVehicles(): Promise<VehicleRecord[]> {
    const session = await mobile.read();
    if (!session) throw apiError(TEXT.signIn);
    const answer = await mobile.request('shift-vehicles', 'GET');
    if (!Array.isArray(answer) || !answer.every((v) => isRecord(v) && isCentralId(v.id))) {
      throw apiError(TEXT.invalidVehicles);
    }
    const list = [...(answer as VehicleRecord[])];
    const waiting = await core.pending();
    if (
      waiting &&
      sameId(waiting.userId, session.user.id) &&
      sameId(waiting.tenantId, session.user.tenantId) &&
      !list.some((vehicle) => sameId(vehicle.id, waiting.vehicle.id))
    ) {
      list.unshift(waiting.vehicle);
    }
    return list;
  }

  async function autoPair(vehicle: VehicleRecord): Promise<GpsConfig> {
    await lifecycle.requireTrackingAccess();
    if (await core.config()) throw apiError(TEXT.disconnectFirst);
    const session = await mobile.read();
    if (!session) throw apiError(TEXT.signIn);
    const userId = session.user.id;
    const tenantId = session.user.tenantId;
    const installationId = await core.installation();
    await core.message(TEXT.firstLocation);
    const fix = await freshLocation();
    const position = normalizePosition(fix, deps.randomUUID(), core.now());
    if (!position || Math.abs(fix.timestamp - core.now()) > FRESH_LOCATION_SKEW_MS) {
      throw apiError(TEXT.noCurrentPosition);
    }
    const again = await mobile.read();
    if (!again || !sameId(again.user.id, userId) || !sameId(again.user.tenantId, tenantId)) {
      throw apiError(TEXT.accountChangedSignIn);
    }
    const waiting: PendingPairing = { vehicle, userId, tenantId };
    await core.setPending(waiting);
    const answer = await mobile.request('assume-shift', 'POST', {
      vehicleId: vehicle.id,
      installationId,
      position,
    });
    const credential = credentialFrom(answer);
    if (!credential || !sameId(credential.tenantId, tenantId)) {
      throw apiError(TEXT.invalidCredential);
    }
    const built = configFor(
      credential,
      { userId, tenantId: credential.tenantId },
      false,
      installationId,
    );
    await core.setConfig(built);
    // The central's own record of the first fix; a missing or unreadable one falls back to now.
    const firstFixAt = (answer as { firstFixAt?: unknown }).firstFixAt;
    await core.setCaptured(
      built.id,
      typeof firstFixAt === 'string' && Number.isFinite(Date.parse(firstFixAt))
        ? firstFixAt
        : core.iso(),
    );
    // The first position travelled with the request, so it counts as a confirmed upload and
    // never enters the queue.
    await core.setSent(built.id, core.iso());
    await core.clearPending();
    await core.setLatest(built.id, position);
    await lifecycle.startBackground();
    return (await core.config()) ?? built;
  }

  async function pair(code: string): Promise<GpsConfig> {
    await lifecycle.stop();
    const session = await mobile.read();
    if (!session) throw apiError(TEXT.signInBeforePair);
    const answer = await mobile.request('pair', 'POST', { code: String(code).trim() });
    const credential = credentialFrom(answer);
    if (!credential) throw apiError(TEXT.invalidCredential);
    const built = configFor(
      credential,
      { userId: session.user.id, tenantId: credential.tenantId },
      false,
    );
    await core.buffer(built.id).clear();
    await core.setConfig(built);
    await core.message(TEXT.paired);
    return built;
  }

  async function reconcileCurrentPair(): Promise<GpsConfig | null> {
    if (flags.unpairing) throw apiError(TEXT.unpairing);
    const noted = core.epoch.current();
    const session = await mobile.read();
    if (!session) throw apiError(TEXT.signIn);
    const stored = await core.config();
    if (
      stored &&
      (!sameId(stored.ownerUserId, session.user.id) ||
        !sameId(stored.ownerTenantId, session.user.tenantId))
    ) {
      await lifecycle.pauseSession();
      throw apiError(TEXT.otherAccount);
    }
    const installationId = stored?.installationId ?? (await core.installation());
    const body: { installationId: string; deviceToken?: string } = { installationId };
    if (stored?.token) body.deviceToken = stored.token;
    const answer = await mobile.request('reconcile-pair', 'POST', body);
    const again = await mobile.read();
    if (
      flags.unpairing ||
      !core.epoch.isCurrent(noted) ||
      !again ||
      !sameId(again.user.id, session.user.id) ||
      !sameId(again.user.tenantId, session.user.tenantId)
    ) {
      throw apiError(TEXT.accountChangedRefresh);
    }
    if (isRecord(answer) && answer.paired === false) {
      await lifecycle.haltTracking(false);
      await core.forgetPairing();
      return null;
    }
    const credential = isRecord(answer) && answer.paired === true ? credentialFrom(answer) : null;
    if (!credential || !sameId(credential.tenantId, session.user.tenantId)) {
      throw apiError(TEXT.invalidPairing);
    }
    // A start or halt may have completed while the central answered: the flag is taken from the
    // config as it is now, read right before the write with nothing awaited in between.
    const latest = await core.config();
    const carried =
      latest !== null && latest.id === credential.id && latest.token === credential.token
        ? latest.enabled === true
        : false;
    const next = configFor(
      credential,
      { userId: session.user.id, tenantId: session.user.tenantId },
      carried,
      installationId,
    );
    await core.setConfig(next);
    await core.clearPending();
    return next;
  }

  async function disconnect(): Promise<void> {
    flags.unpairing = true;
    try {
      const stored = await core.config();
      await lifecycle.haltTracking(false);
      if (stored) {
        if (!stored.installationId) throw apiError(TEXT.legacyPairing);
        // While the device token is still valid: the release revokes it.
        await lifecycle.reportHalt(stored, HALT_REPORT_MS);
        await mobile.request('release-pair', 'POST', {
          deviceId: stored.id,
          installationId: stored.installationId,
        });
        await core.buffer(stored.id).clear();
      }
      await core.forgetPairing();
      await core.message(TEXT.released);
    } finally {
      flags.unpairing = false;
    }
  }

  return {
    freshLocation,
    availableVehicles,
    autoPair,
    pair,
    reconcilePair: reconciliations.run,
    disconnect,
    /** The stored installation id, made on first use. */
    installation: core.installation,
  };
}
