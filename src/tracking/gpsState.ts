import type { SessionRecord } from '../api/mobileClient';
import { createEpoch, type EpochToken } from '../lib/epoch';
import { apiError } from '../lib/errors';
import { sameId } from '../lib/ids';
import { isRecord } from '../lib/records';
import { AFTER_FIRST_UNLOCK } from '../lib/storeKeys';
import type {
  ForegroundLocationPermission,
  ForegroundServiceState,
  LocationPermission,
} from '../platform/locationTypes';
import type { KeyValueStore } from '../platform/types';
import { createBuffer, type PositionBuffer } from './queue';
import type { StatusReportOptions } from './statusReport';
import type { StoppedNotice } from './stoppedNotice';
import type {
  BackgroundReminderInput,
  CentralId,
  DeliverySteps,
  GpsConfig,
  LocationInput,
  PendingPairing,
  PositionRecord,
} from './types';
import { TEXT } from './messages';

// The one store the parts of the tracking service share: the GPS config and what sits beside it
// in the secure store (status message, installation id, pending pairing, latest position and its
// times, one queue object per device), and the flags of this runtime. Pairing, lifecycle and
// upload read and write the config only through here.

/** The part of the mobile API client that tracking uses. */
export type TrackingMobileClient = {
  read(): Promise<SessionRecord | null | undefined>;
  request(path: string, method?: string, body?: unknown): Promise<unknown>;
};

/** The location service as tracking needs it. */
export type TrackingLocation = {
  locationServicesEnabled(): Promise<boolean>;
  getForegroundPermission(): Promise<ForegroundLocationPermission>;
  requestForegroundPermission(): Promise<ForegroundLocationPermission>;
  getBackgroundPermission(): Promise<LocationPermission>;
  getCurrentLocation(): Promise<LocationInput>;
  startBackgroundLocation(task: string): Promise<void>;
  stopBackgroundLocation(task: string): Promise<void>;
  hasStartedBackgroundLocation(task: string): Promise<boolean>;
  /** The foreground service of the task's updates; registered updates may run without it. */
  foregroundServiceState(task: string): Promise<ForegroundServiceState>;
  /** Android's background restriction of the app; null below Android 9 or where unknown. */
  isBackgroundRestricted?(): Promise<boolean | null>;
};

export type TrackingDeps = {
  /** The secure store opened readable after the first unlock. */
  store: KeyValueStore;
  mobile: TrackingMobileClient;
  location: TrackingLocation;
  backgroundTasksAvailable(): Promise<boolean>;
  /** The app lifecycle state now; "active" while the app is on screen. */
  appState(): string;
  /** The periodic check that brings tracking back; registered while tracking is on. */
  periodicCheck?: { register(): Promise<void>; unregister(): Promise<void> };
  randomUUID(): string;
  /** Uploads one batch of the buffer with the config's device token. */
  sendBatch(config: GpsConfig, buffer: PositionBuffer): Promise<{ sent: number }>;
  /** The build's device-token prefix, shared with the central. */
  deviceTokenPrefix: string;
  evaluateBackgroundReminder(input: BackgroundReminderInput): Promise<void>;
  stopSpokenReminders(): Promise<void>;
  /**
   * Tracking that was running has just stopped because the owner's session ended; the app tells
   * the crew when it is not in front. Best effort.
   */
  sessionEnded?(): Promise<void>;
  /** Tells the crew that tracking on has stopped sending while the app is away. */
  stoppedNotice?: Pick<StoppedNotice, 'tell' | 'clear' | 'reason'>;
  /** What each background delivery runs besides capturing and uploading; see `delivery.ts`. */
  deliverySteps?: DeliverySteps;
  /** The phone's report to the dispatcher, for a central that names it; none without. */
  statusReport?: StatusReportOptions;
  /** Resolves after `ms`; defaults to a timer. */
  wait?: (ms: number) => Promise<void>;
  /** Epoch ms; defaults to the system clock. */
  now?: () => number;
};

const KEY_CONFIG = AFTER_FIRST_UNLOCK.gpsConfig;
const KEY_INSTALLATION = AFTER_FIRST_UNLOCK.installation;
const KEY_PENDING = AFTER_FIRST_UNLOCK.pairPending;
const KEY_MESSAGE = AFTER_FIRST_UNLOCK.gpsMessage;
const latestKey = AFTER_FIRST_UNLOCK.latest;
const captureKey = AFTER_FIRST_UNLOCK.capture;
const sentKey = AFTER_FIRST_UNLOCK.sent;
const startedKey = AFTER_FIRST_UNLOCK.started;

// Ids become part of store keys, which the device store limits to letters, digits, "_", "." and
// "-"; an id outside that form could never be stored, so such an answer is refused outright.
export function isKeyId(value: unknown): value is CentralId {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^[\w.-]{1,200}$/.test(value);
}

export function sameCredential(a: GpsConfig, b: GpsConfig): boolean {
  return sameId(a.id, b.id) && a.token === b.token;
}

/** A device credential the central handed out. */
export type Credential = Pick<GpsConfig, 'id' | 'vehicle_id' | 'callsign' | 'token'>;

/**
 * The config with its fields in their stored order; absent optional fields stay absent. Every
 * config written is built here, from a stored one with changes or from a new credential.
 */
export function buildConfig(base: GpsConfig, changes: Partial<GpsConfig> = {}): GpsConfig {
  const c = { ...base, ...changes };
  const result: GpsConfig = {
    id: c.id,
    vehicle_id: c.vehicle_id,
    callsign: c.callsign,
    token: c.token,
    enabled: c.enabled === true,
  } as GpsConfig;
  if (c.mode !== undefined) result.mode = c.mode;
  result.ownerUserId = c.ownerUserId;
  result.ownerTenantId = c.ownerTenantId;
  if (c.installationId !== undefined) result.installationId = c.installationId;
  return result;
}

/**
 * The config of a credential for its owner. One made for an installation tracks in the
 * background; one from a pairing code has neither until a reconciliation.
 */
export function configFor(
  credential: Credential,
  owner: { userId: CentralId; tenantId: CentralId },
  enabled: boolean,
  installationId?: string,
): GpsConfig {
  return buildConfig({
    id: credential.id,
    vehicle_id: credential.vehicle_id,
    callsign: credential.callsign,
    token: credential.token,
    enabled,
    mode: installationId === undefined ? undefined : 'background',
    ownerUserId: owner.userId,
    ownerTenantId: owner.tenantId,
    installationId,
  });
}

/** How long a current position is waited for. */
export const POSITION_WAIT_MS = 25000;

/** `work`, or a failure with `message` once `ms` have passed without its answer. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(apiError(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isStoredConfig(value: unknown): value is GpsConfig {
  return (
    isRecord(value) &&
    isKeyId(value.id) &&
    typeof value.token === 'string' &&
    (value.installationId === undefined || typeof value.installationId === 'string')
  );
}

function readJson(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function readConfig(text: string | null | undefined): GpsConfig | null {
  const value = readJson(text);
  return isStoredConfig(value) ? value : null;
}

export type GpsState = ReturnType<typeof createGpsState>;

export function createGpsState(deps: TrackingDeps) {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const buffers = new Map<string, PositionBuffer>();

  /** Flags of this runtime, shared by the parts. */
  const flags = {
    /** A release with the central runs: nothing starts, captures or uploads meanwhile. */
    unpairing: false,
    /** Updates were started with the app's options in this runtime. */
    applied: false,
    periodicRegistered: false,
  };

  /** Moved on by every halt: work begun before one applies nothing afterwards. */
  const epoch = createEpoch();

  /** The owner of the config is signed in with a session that has not expired. */
  function allowed(
    gps: GpsConfig | null | undefined,
    session: SessionRecord | null | undefined,
    at: number = now(),
  ): boolean {
    if (!gps || !session || !isRecord(session.user)) return false;
    return (
      sameId(session.user.id, gps.ownerUserId) &&
      sameId(session.user.tenantId, gps.ownerTenantId) &&
      typeof session.expiresAt === 'number' &&
      session.expiresAt > at
    );
  }

  return {
    deps,
    flags,
    now,
    iso: () => new Date(now()).toISOString(),
    inFront: () => deps.appState() === 'active',
    epoch,

    /** The stored GPS config; an entry that cannot be read as one counts as none (a new pairing
     * or reconciliation replaces it, and a release deletes it). */
    async config(): Promise<GpsConfig | null> {
      return readConfig(await store.get(KEY_CONFIG));
    },

    async setConfig(value: GpsConfig): Promise<void> {
      await store.set(KEY_CONFIG, JSON.stringify(value));
    },

    /** Forgets the pairing and any assumption still waiting for its answer. */
    async forgetPairing(): Promise<void> {
      await store.delete(KEY_CONFIG);
      await store.delete(KEY_PENDING);
    },

    async installation(): Promise<string> {
      const stored = await store.get(KEY_INSTALLATION);
      if (stored) return stored;
      const id = deps.randomUUID();
      await store.set(KEY_INSTALLATION, id);
      return id;
    },

    async pending(): Promise<PendingPairing | null> {
      const value = readJson(await store.get(KEY_PENDING));
      return isRecord(value) && isRecord(value.vehicle) ? (value as PendingPairing) : null;
    },

    async setPending(value: PendingPairing): Promise<void> {
      await store.set(KEY_PENDING, JSON.stringify(value));
    },

    async clearPending(): Promise<void> {
      await store.delete(KEY_PENDING);
    },

    async status(): Promise<string> {
      return (await store.get(KEY_MESSAGE)) || TEXT.ready;
    },

    async message(text: string): Promise<void> {
      await store.set(KEY_MESSAGE, text);
    },

    buffer(id: CentralId): PositionBuffer {
      const key = String(id);
      let buffer = buffers.get(key);
      if (!buffer) {
        buffer = createBuffer(store, key);
        buffers.set(key, buffer);
      }
      return buffer;
    },

    async latest(id: CentralId): Promise<unknown> {
      return readJson(await store.get(latestKey(id)));
    },

    async setLatest(id: CentralId, record: PositionRecord): Promise<void> {
      await store.set(latestKey(id), JSON.stringify(record));
    },

    async captured(id: CentralId): Promise<string | null> {
      return (await store.get(captureKey(id))) || null;
    },

    async setCaptured(id: CentralId, at: string): Promise<void> {
      await store.set(captureKey(id), at);
    },

    /** When tracking was started with no position captured since, or null. */
    async started(id: CentralId): Promise<string | null> {
      return (await store.get(startedKey(id))) || null;
    },

    async setStarted(id: CentralId, at: string): Promise<void> {
      await store.set(startedKey(id), at);
    },

    async clearStarted(id: CentralId): Promise<void> {
      await store.delete(startedKey(id));
    },

    /**
     * Epoch ms since when a position is awaited: the newest capture, or the start when none came
     * after it; null when neither is known.
     */
    async awaitingSince(id: CentralId): Promise<number | null> {
      const times = [await store.get(captureKey(id)), await store.get(startedKey(id))]
        .map((text) => Date.parse(text ?? ''))
        .filter((at) => Number.isFinite(at));
      return times.length === 0 ? null : Math.max(...times);
    },

    async sent(id: CentralId): Promise<string | null> {
      return (await store.get(sentKey(id))) || null;
    },

    async setSent(id: CentralId, at: string): Promise<void> {
      await store.set(sentKey(id), at);
    },

    /** The owner of the config is signed in with a session that has not expired. */
    sessionAllowed: allowed,

    /**
     * May this device still track for work that began with `reference` (at `noted`, when given)?
     * No halt meanwhile, no release running, the stored config still on with the same
     * credential, and (with `session`) its owner signed in. A store that cannot be read says no.
     */
    async mayTrack(
      reference: GpsConfig,
      check: { noted?: EpochToken; session?: boolean } = {},
    ): Promise<boolean> {
      const current = () =>
        !flags.unpairing && (check.noted === undefined || epoch.isCurrent(check.noted));
      try {
        if (!current()) return false;
        const gps = readConfig(await store.get(KEY_CONFIG));
        if (!gps || gps.enabled !== true || !sameCredential(gps, reference)) return false;
        if (!check.session) return current();
        const session = await deps.mobile.read();
        return current() && allowed(gps, session);
      } catch {
        return false;
      }
    },
  };
}
