// The periodic check that brings tracking back by itself: the OS runs it about every 15 minutes,
// also after a reboot and with the app closed. Each run starts the location updates again when
// the stored pairing says tracking is on but they, or their foreground service, are not running.
// With the app away it judges tracking by what arrives too (no position for 10 minutes requests
// the updates again), and when tracking does not send it tells the crew why (again, if they
// dismissed the notice). It flushes the queue and records when it ran and what it found, for
// the GPS screen. It never fails: what cannot be done now (a store still locked after a boot, no
// network) waits for the next run.
import type { SessionRecord } from '../api/mobileClient';
import { isRecord } from '../lib/records';
import { AFTER_FIRST_UNLOCK } from '../lib/storeKeys';
import { formatTimeOfDay } from '../lib/format';
import type { KeyValueStore } from '../platform/types';
import type { TrackingService } from './service';

export const WATCHDOG_TASK = 'velmora-gps-watchdog-v1';
export const WATCHDOG_INTERVAL_MINUTES = 15;

const KEY_CHECK = AFTER_FIRST_UNLOCK.periodicCheck;

/** What a run that found tracking on did: the only runs recorded. */
export type AutomaticOutcome =
  | 'resumed'
  | 'running'
  | 'waiting'
  | 'failed'
  /** The service is down with the app away: the crew was told, or could not be. */
  | 'notified'
  | 'silent';

/** Why a run did nothing, or what it did. */
export type WatchdogRun = AutomaticOutcome | 'unpaired' | 'off' | 'signed-out' | 'unavailable';

/** A recorded run; `reason` is what the crew was told, when the notice gave one. */
export type AutomaticCheck = { at: string; outcome: AutomaticOutcome; reason?: string };

const OUTCOME_TEXT: Record<AutomaticOutcome, string> = {
  resumed: 'GPS retomado',
  running: 'GPS ativo',
  waiting: 'GPS aguarda o Velmora na tela',
  failed: 'GPS não retomado; abra o Velmora',
  notified: 'GPS parado, aviso enviado',
  silent: 'GPS parado, notificações desativadas',
};

export type WatchdogDeps = {
  tracking: Pick<
    TrackingService,
    | 'config'
    | 'gpsSessionAllowed'
    | 'updatesRunning'
    | 'serviceHealth'
    | 'startBackground'
    | 'reportService'
    | 'findNoFix'
    | 'flush'
    | 'reportStatus'
  >;
  mobile: { read(): Promise<SessionRecord | null | undefined> };
  /** The store the tracking service keeps its entries in. */
  store: KeyValueStore;
  now?: () => number;
};

export type Watchdog = ReturnType<typeof createWatchdog>;

const OUTCOMES: readonly string[] = Object.keys(OUTCOME_TEXT);

/** After the reason the notice gave, what became of the notice. */
const TOLD_TEXT: Partial<Record<AutomaticOutcome, string>> = {
  notified: 'Aviso enviado.',
  silent: 'Notificações desativadas.',
};

function readCheck(text: string | null | undefined): AutomaticCheck | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (
      !isRecord(value) ||
      typeof value.at !== 'string' ||
      !Number.isFinite(Date.parse(value.at))
    ) {
      return null;
    }
    if (typeof value.outcome !== 'string' || !OUTCOMES.includes(value.outcome)) return null;
    const check: AutomaticCheck = { at: value.at, outcome: value.outcome as AutomaticOutcome };
    if (typeof value.reason === 'string' && value.reason !== '') check.reason = value.reason;
    return check;
  } catch {
    return null;
  }
}

/**
 * "Verificação automática às 14:07 · GPS retomado", or with the notice's reason "… · Sem posições
 * há 12 min. Aviso enviado."; null when no run was recorded.
 */
export function automaticCheckLine(check: AutomaticCheck | null): string | null {
  if (!check) return null;
  const told = TOLD_TEXT[check.outcome];
  const found = check.reason && told ? `${check.reason} ${told}` : OUTCOME_TEXT[check.outcome];
  return `Verificação automática às ${formatTimeOfDay(check.at)} · ${found}`;
}

export function createWatchdog(deps: WatchdogDeps) {
  const { tracking, mobile, store } = deps;
  const now = deps.now ?? Date.now;

  async function decide(): Promise<WatchdogRun> {
    const gps = await tracking.config();
    if (!gps) return 'unpaired';
    if (gps.enabled !== true) return 'off';
    if (!tracking.gpsSessionAllowed(gps, await mobile.read())) return 'signed-out';
    // Registered updates are not proof: the OS restores them without their service.
    const wasRunning =
      (await tracking.updatesRunning()) && (await tracking.serviceHealth()) !== 'down';
    let outcome: AutomaticOutcome;
    try {
      // The service's own start: it checks access again, and applies the options and the
      // service to updates the OS restored without them.
      await tracking.startBackground();
      outcome = wasRunning ? 'running' : (await tracking.updatesRunning()) ? 'resumed' : 'waiting';
    } catch {
      outcome = 'failed';
    }
    // Judged once the start has settled, by what arrives too; in front, or where the service
    // cannot tell, the updates' own state stands.
    const finding = await tracking.findNoFix();
    const report = await tracking.reportService(true, finding);
    const check: AutomaticCheck = { at: new Date(now()).toISOString(), outcome };
    if (report && report.outcome !== 'running') {
      check.outcome = report.outcome;
      if (report.reason) check.reason = report.reason.text;
    }
    await tracking.flush();
    // Every check tells a central that takes it what it found; never fails.
    await tracking.reportStatus();
    await store.set(KEY_CHECK, JSON.stringify(check));
    return check.outcome;
  }

  return {
    /** One run of the periodic check. Never fails. */
    async run(): Promise<WatchdogRun> {
      try {
        return await decide();
      } catch {
        // Most often the store before the first unlock after a boot.
        return 'unavailable';
      }
    },

    /** The last recorded run; null before one, or when the entry cannot be read. */
    async last(): Promise<AutomaticCheck | null> {
      return readCheck(await store.get(KEY_CHECK));
    },
  };
}
