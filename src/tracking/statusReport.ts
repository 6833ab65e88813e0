// The phone's own report to the dispatcher (extension `device_status`): why tracking sends, or
// does not. Sent by every periodic check, at once when what it says changed, otherwise at most
// every 5 minutes as a delivery's last step, and once for a halt the crew chose or a pause
// because the session ended. Only while the organisation's central names the extension. Its
// answers never act on tracking: only the positions upload judges the device token, and a
// failure touches neither the queue nor the status message; it is not retried on its own.
import {
  STATUS_APP_VERSION_MAX,
  STATUS_QUEUED_MAX,
  type DeviceStatusBody,
  type ServiceReportState,
  type TrackingReport,
} from '../api/contract';
import type { CentralFeatures } from '../lib/features';
import { isRecord, readTime } from '../lib/records';
import { AFTER_FIRST_UNLOCK } from '../lib/storeKeys';
import type { ForegroundServiceState } from '../platform/locationTypes';
import type { KeyValueStore } from '../platform/types';
import type { GpsState } from './gpsState';
import { TRACKING_TASK, type GpsConfig } from './types';

/** No fix for this long while tracking runs is reported as `no_fix`. */
export const NO_FIX_MS = 10 * 60 * 1000;
/** Without a change, a delivery reports at most this often. */
export const REPORT_SPACING_MS = 5 * 60 * 1000;
/** The same limit as a batch of positions. */
export const REPORT_TIMEOUT_MS = 12000;
/** A central without the door (404 or 405) is asked again after this long. */
export const REPORT_OFF_MS = 24 * 60 * 60 * 1000;

/** What the phone knows of its tracking when it reports. */
export type DeviceFacts = {
  /** Precise location granted. */
  precise: boolean;
  /** "Allow all the time" granted. */
  background: boolean;
  locationOn: boolean;
  service: ForegroundServiceState;
  /** Null where Android has no such setting (below 9) or it cannot be read. */
  backgroundRestricted: boolean | null;
  /** The stored config says tracking is on. */
  enabled: boolean;
  /** Location updates are registered. */
  updatesRunning: boolean;
  /** Epoch ms of the newest captured fix; null when none. */
  lastFixAt: number | null;
  /** Epoch ms since when a fix is awaited (the newest fix, or the start); null when unknown. */
  awaitingSince: number | null;
  queued: number;
  batteryLevel: number | null;
  batterySaver: boolean | null;
};

/** The report's `tracking`: the first that holds, in the contract's order. */
export function trackingReport(facts: DeviceFacts, now: number): TrackingReport {
  if (!facts.precise || !facts.background) return 'permission';
  if (!facts.locationOn) return 'location_off';
  // A restricted app whose service still runs in the foreground keeps sending.
  if (facts.backgroundRestricted === true && facts.service !== 'running') return 'restricted';
  if (facts.service === 'refused') return 'refused';
  if (facts.enabled && (!facts.updatesRunning || facts.service === 'stopped')) return 'stopped';
  if (facts.awaitingSince !== null && now - facts.awaitingSince > NO_FIX_MS) return 'no_fix';
  return 'running';
}

const SERVICE_STATES: readonly ServiceReportState[] = [
  'running',
  'starting',
  'stopped',
  'refused',
  'unknown',
];

function within(value: number | null, low: number, high: number): number | null {
  return value !== null && Number.isFinite(value) && value >= low && value <= high ? value : null;
}

/** The report's body; every member within the contract's bounds. */
export function statusBody(
  facts: DeviceFacts,
  tracking: TrackingReport,
  now: number,
  appVersion: string,
): DeviceStatusBody {
  const queued = Number.isFinite(facts.queued) ? Math.floor(facts.queued) : 0;
  return {
    reportedAt: new Date(now).toISOString(),
    tracking,
    service: SERVICE_STATES.includes(facts.service) ? facts.service : 'unknown',
    lastFixAt:
      facts.lastFixAt !== null && Number.isFinite(facts.lastFixAt)
        ? new Date(facts.lastFixAt).toISOString()
        : null,
    queued: Math.max(0, Math.min(STATUS_QUEUED_MAX, queued)),
    batteryLevel: within(facts.batteryLevel, 0, 1),
    batterySaver: typeof facts.batterySaver === 'boolean' ? facts.batterySaver : null,
    backgroundRestricted:
      typeof facts.backgroundRestricted === 'boolean' ? facts.backgroundRestricted : null,
    appVersion: appVersion.slice(0, STATUS_APP_VERSION_MAX),
  };
}

/** Sends one report with the device token; answers the HTTP status, fails with no answer. */
export type StatusSender = (
  config: Pick<GpsConfig, 'token'>,
  body: DeviceStatusBody,
  timeoutMs: number,
) => Promise<number>;

export type StatusReportDeps = {
  store: KeyValueStore;
  features: Pick<CentralFeatures, 'names'>;
  send: StatusSender;
  /** What the phone knows now for this pairing. */
  facts(config: GpsConfig): Promise<DeviceFacts>;
  appVersion: string;
  now(): number;
};

/** What the app hands tracking for its reports. */
export type StatusReportOptions = {
  features: Pick<CentralFeatures, 'names'>;
  send: StatusSender;
  batteryLevel(): Promise<number | null>;
  batterySaver(): Promise<boolean | null>;
  /** Android's background restriction of the app; null below Android 9 or where unknown. */
  backgroundRestricted?(): Promise<boolean | null>;
  appVersion: string;
};

/** A reading that failed counts as `fallback`: a report never fails for one of them. */
function reading<T>(read: (() => Promise<T>) | undefined, fallback: T): Promise<T> {
  if (!read) return Promise.resolve(fallback);
  return read().then(
    (value) => value,
    () => fallback,
  );
}

/** What the phone knows now of the pairing's tracking, read from the tracking state. */
export async function readDeviceFacts(
  core: GpsState,
  options: StatusReportOptions,
  config: GpsConfig,
): Promise<DeviceFacts> {
  const { location } = core.deps;
  const [foreground, background, locationOn, service, updates, captured, stats] = await Promise.all(
    [
      // A permission that cannot be read is not reported as taken away.
      reading(() => location.getForegroundPermission(), null),
      reading(() => location.getBackgroundPermission(), null),
      reading(() => location.locationServicesEnabled(), true),
      reading(() => location.foregroundServiceState(TRACKING_TASK), 'unknown' as const),
      reading(() => location.hasStartedBackgroundLocation(TRACKING_TASK), false),
      reading(() => core.captured(config.id), null),
      reading(() => core.buffer(config.id).stats(), { count: 0, dropped: 0 }),
    ],
  );
  const [batteryLevel, batterySaver, backgroundRestricted, stored, awaitingSince] =
    await Promise.all([
      reading(options.batteryLevel, null),
      reading(options.batterySaver, null),
      reading(options.backgroundRestricted, null),
      reading(() => core.config(), null),
      // The same measure as the periodic check's finding: the newest fix, or the start after it.
      reading(() => core.awaitingSince(config.id), null),
    ]);
  const lastFix = readTime(captured);
  const lastFixAt = Number.isFinite(lastFix) ? lastFix : null;
  return {
    precise: foreground === null || (foreground.granted && foreground.accuracy === 'fine'),
    background: background === null || background.granted,
    locationOn,
    service,
    backgroundRestricted,
    enabled: stored?.id === config.id && stored.enabled === true,
    updatesRunning: updates,
    lastFixAt,
    awaitingSince,
    queued: stats.count,
    batteryLevel,
    batterySaver,
  };
}

type Sent = { tracking: TrackingReport; at: number };

function readSent(text: string | null | undefined): Sent | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.tracking !== 'string') return null;
    const at = readTime(value.at);
    return Number.isFinite(at) ? { tracking: value.tracking as TrackingReport, at } : null;
  } catch {
    return null;
  }
}

/** Why a report is considered: each trigger has its own rule of when it goes. */
export type ReportTrigger =
  /** The periodic check: always. */
  | 'check'
  /** On a change, else every 5 minutes: a delivery's last step, a suspension. */
  | 'due';

export type StatusReporter = ReturnType<typeof createStatusReporter>;

export function createStatusReporter(deps: StatusReportDeps) {
  const { store, now } = deps;

  async function allowed(config: GpsConfig): Promise<boolean> {
    if (!(await deps.features.names(config.ownerTenantId, 'device_status'))) return false;
    const off = readTime(await store.get(AFTER_FIRST_UNLOCK.statusOff(String(config.id))));
    return !(Number.isFinite(off) && now() < off);
  }

  async function post(config: GpsConfig, body: DeviceStatusBody, limitMs: number) {
    const ms = Math.min(REPORT_TIMEOUT_MS, limitMs);
    if (ms <= 0) return;
    let status: number;
    try {
      status = await deps.send(config, body, ms);
    } catch {
      // No answer: the next check or delivery reports again.
      return;
    }
    const id = String(config.id);
    if (status >= 200 && status <= 299) {
      const sent: Sent = { tracking: body.tracking, at: readTime(body.reportedAt) };
      await store.set(AFTER_FIRST_UNLOCK.statusSent(id), JSON.stringify(sent));
    } else if (status === 404 || status === 405) {
      // This central has no such door after all: ask again tomorrow.
      const until = new Date(now() + REPORT_OFF_MS).toISOString();
      await store.set(AFTER_FIRST_UNLOCK.statusOff(id), until);
    }
    // Any other answer (400, 401, 403, 429, 5xx) changes nothing: tracking is the upload's.
  }

  /** Reports when due for `trigger`, within `limitMs`. Never fails. */
  async function report(
    config: GpsConfig | null,
    trigger: ReportTrigger,
    limitMs = REPORT_TIMEOUT_MS,
  ): Promise<void> {
    try {
      if (!config || !(await allowed(config))) return;
      const facts = await deps.facts(config);
      const at = now();
      const tracking = trackingReport(facts, at);
      if (trigger === 'due') {
        const sent = readSent(await store.get(AFTER_FIRST_UNLOCK.statusSent(String(config.id))));
        if (sent && sent.tracking === tracking && at - sent.at < REPORT_SPACING_MS) return;
      }
      await post(config, statusBody(facts, tracking, at, deps.appVersion), limitMs);
    } catch {
      // A report is best effort; tracking goes on as it was.
    }
  }

  /**
   * Tells the central once that the quiet is meant (`halted`: a stop, a logout or a disconnect,
   * before the release) or that the crew member's session ended (`signed_out`). Never fails.
   */
  async function final(
    config: GpsConfig | null,
    tracking: 'halted' | 'signed_out',
    limitMs = REPORT_TIMEOUT_MS,
  ): Promise<void> {
    try {
      if (!config || !(await allowed(config))) return;
      const sent = readSent(await store.get(AFTER_FIRST_UNLOCK.statusSent(String(config.id))));
      if (sent?.tracking === tracking) return;
      const facts = await deps.facts(config);
      const at = now();
      await post(config, statusBody(facts, tracking, at, deps.appVersion), limitMs);
    } catch {
      // Best effort, as every report.
    }
  }

  return { report, final };
}
