import { sameId } from '../lib/ids';
import { isRecord, piece } from '../lib/records';
import { DEFAULT_ACCESS } from '../lib/storeKeys';
import { createDetector, type PhaseFix, type PhaseMission, type PhaseSuggestion } from './detector';
import { createSkipGuard } from '../lib/skipGuard';

// While the app is not in front, background tracking hands each batch's navigation fix to this
// assistant. It finds the crew member's active mission on the paired ambulance, runs its own
// detector and speaks a detected step as a reminder. It never acts on the mission itself.

export type AssistantInput = {
  userId: unknown;
  vehicleId: unknown;
  fix: PhaseFix | null | undefined;
  valid: () => Promise<boolean>;
};

export type AssistantOperations = {
  foreground(): boolean;
  load(): Promise<{ missions: unknown; enabled: boolean }>;
  detail(id: unknown): Promise<unknown>;
  readDismissed(userId: unknown): Promise<string | null | undefined>;
  /** The phase whose tap the phone keeps for the user, unsent: nothing is suggested for it. */
  keptPhase?(userId: unknown): Promise<{ missionId: string; fromState: string } | null>;
  announce(key: string, text: string): Promise<boolean>;
  /**
   * Announces the list's offers to the user that neither side has announced yet. The controller
   * does this in the foreground; in the background only this run sees the missions.
   */
  alertOffers?(missions: unknown[], userId: unknown, now: number): Promise<void>;
  now(): number;
};

export type BackgroundAssistant = {
  process(input: AssistantInput): Promise<void>;
};

// What the keys read of a mission; the fields arrive from the central unchecked.
export type KeyedMission = {
  tenant_id?: unknown;
  id?: unknown;
  state?: unknown;
  version?: unknown;
};

const MIN_SPACING_MS = 10000;
const DETAIL_MAX_AGE_MS = 60000;

type LooseMission = PhaseMission & KeyedMission & { recipient_id?: unknown };

/**
 * Store key of the crew member's last dismissed phase: the suggestion panel writes it and the
 * background assistant reads it, so both build it here.
 */
export function dismissedKey(userId: unknown): string {
  return DEFAULT_ACCESS.dismissed(piece(userId));
}

export function phaseIdentity(userId: unknown, mission: KeyedMission | null | undefined): string {
  const m: KeyedMission = isRecord(mission) ? mission : {};
  return [userId, m.tenant_id, m.id, m.state, m.version].map(piece).join('.');
}

export function reminderKey(
  userId: unknown,
  mission: KeyedMission | null | undefined,
  suggestion: Pick<PhaseSuggestion, 'key'>,
): string {
  return `${phaseIdentity(userId, mission)}.${suggestion.key}`;
}

export function createBackgroundAssistant(ops: AssistantOperations): BackgroundAssistant {
  const detector = createDetector();
  const turns = createSkipGuard();
  let lastRun = 0;
  let cached: LooseMission | null = null;
  let fetchedAt = 0;

  /** One look at the active mission and the fix: load, detect, announce. */
  async function suggestOnce(input: AssistantInput, t: number): Promise<void> {
    const { missions, enabled } = await ops.load();
    if (!Array.isArray(missions)) throw new Error('Lista de missões inválida.');
    try {
      await ops.alertOffers?.(missions, input.userId, t);
    } catch {
      // A failed alert leaves the offer unannounced for the next run; the phase run goes on.
    }
    if (enabled !== true) {
      detector.reset();
      return;
    }
    const mission = missions.find(
      (item): item is LooseMission =>
        isRecord(item) &&
        item.active === true &&
        sameId(item.vehicle_id, input.vehicleId) &&
        sameId(item.recipient_id, input.userId),
    );
    if (!mission) {
      detector.reset();
      return;
    }

    if (
      !cached ||
      !sameId(cached.id, mission.id) ||
      cached.version !== mission.version ||
      t - fetchedAt > DETAIL_MAX_AGE_MS
    ) {
      const detail = await ops.detail(mission.id);
      if (!isRecord(detail)) throw new Error('Detalhe da missão inválido.');
      cached = detail;
      fetchedAt = t;
    }
    // The list is newer than a detail of the same version only in what it carries; a detail of
    // another version belongs to a different moment of the mission and is not mixed with it.
    const merged: LooseMission =
      cached.version === mission.version ? { ...cached, ...mission } : cached;
    if (
      merged.active !== true ||
      !sameId(merged.vehicle_id, input.vehicleId) ||
      !sameId(merged.recipient_id, input.userId)
    ) {
      detector.reset();
      return;
    }

    const kept = await ops.keptPhase?.(input.userId).catch(() => null);
    if (kept && piece(kept.missionId) === piece(merged.id) && kept.fromState === merged.state) {
      detector.reset();
      return;
    }

    const dismissed = await ops.readDismissed(input.userId);
    if (dismissed === phaseIdentity(input.userId, merged)) {
      detector.reset();
      return;
    }

    // The fix is judged against the time the run began, not the time after the requests.
    const suggestion = detector.observe(merged, input.fix, t);
    if (!suggestion) return;
    if (!(await input.valid())) return;
    await ops.announce(reminderKey(input.userId, merged, suggestion), suggestion.label);
  }

  async function process(input: AssistantInput): Promise<void> {
    if (ops.foreground() || turns.busy() || !isRecord(input) || !input.fix) return;
    const t = ops.now();
    if (t - lastRun < MIN_SPACING_MS) return;
    lastRun = t;
    await turns.run(() => suggestOnce(input, t));
  }

  return { process };
}
