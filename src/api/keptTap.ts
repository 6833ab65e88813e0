// A phase tap the central could not hear, kept on the phone and sent when the connection returns.
// The mission controller keeps it and replays it in front; background deliveries replay it too,
// through the same replayer, so one attempt runs at a time whoever starts it. Every replay decides
// on a detail read for it, never on one a screen or the background assistant holds.
import { apiError, errorMessage, errorStatus, FALLBACK_MESSAGE, isRejection } from '../lib/errors';
import { readFeatures } from '../lib/features';
import { formatTimeOfDay } from '../lib/format';
import { idText, isCentralId, sameId } from '../lib/ids';
import { isBlank, isRecord, readTime } from '../lib/records';
import { createSerialQueue } from '../lib/serial';
import { AFTER_FIRST_UNLOCK, type KeyValueStore } from '../lib/storeKeys';
import { MISSION_STATES, type MissionVersion } from './contract';
import { mobilePath, type MobileClient } from './mobileClient';

/** A kept tap older than this is dropped unsent: the crew has long moved on. */
export const KEPT_TAP_MAX_AGE_MS = 12 * 60 * 60 * 1000;
/** At most one replay attempt in this time, whoever asks. */
export const REPLAY_SPACING_MS = 15000;
/** Server errors to the replayed POST, while the mission reads fine, before the tap is dropped. */
export const MAX_SERVER_ERRORS = 3;

/** The phase tap as it was pressed. */
export type KeptTap = {
  userId: string;
  missionId: string;
  /** The detail's `version` the tap was pressed on. */
  version: MissionVersion;
  action: 'advance';
  note: string;
  /** The action button's label ("Iniciar deslocamento"). */
  label: string;
  /** The mission's state when pressed. */
  fromState: string;
  /** Epoch ms of the press. */
  pressedAt: number;
  /** Server errors the replayed POST got while the mission read fine. */
  serverErrors: number;
};

export type ReplayOutcome =
  /** Nothing is kept for the user. */
  | { kind: 'none' }
  /** Another attempt runs, or the last one was too recent. */
  | { kind: 'skipped'; tap: KeptTap }
  /** The central could not be reached or gave no decision; the tap stays kept. */
  | { kind: 'kept'; tap: KeptTap }
  /** Posted and confirmed by the central. */
  | { kind: 'sent'; tap: KeptTap }
  /** The mission already stands at or past the phase (an answer that was lost): nothing posted. */
  | { kind: 'done'; tap: KeptTap }
  /** The mission changed at the central, or is gone: dropped; `ended` when it is no longer active. */
  | { kind: 'conflict'; tap: KeptTap; ended: boolean }
  /** The central refused the replay or kept failing: dropped, with the text to show. */
  | { kind: 'dropped'; tap: KeptTap; message: string }
  /** The session is no longer accepted. */
  | { kind: 'rejected'; tap: KeptTap; error: unknown };

export const REPLAY_UNCONFIRMED_MESSAGE =
  'Envio sem confirmação. Atualize antes de tentar novamente.';

export function keptTapKey(userId: string): string {
  return AFTER_FIRST_UNLOCK.pending(userId);
}

/** The line shown while the tap is kept. */
export function keptLine(tap: Pick<KeptTap, 'label' | 'pressedAt'>): string {
  return `“${tap.label}” (registrado no aparelho às ${formatTimeOfDay(tap.pressedAt)}) será enviado quando a conexão voltar.`;
}

/** What the crew is told when the central changed the mission meanwhile. */
export function conflictLine(tap: Pick<KeptTap, 'label' | 'pressedAt'>): string {
  return `A central alterou a missão enquanto você estava sem conexão; a etapa “${tap.label}” (registrada no aparelho às ${formatTimeOfDay(tap.pressedAt)}) não foi registrada na central.`;
}

/** The question asked before a sign-out discards the tap. */
export function discardQuestion(tap: Pick<KeptTap, 'label'>): string {
  return `A etapa “${tap.label}” ainda não foi enviada à central e será descartada.`;
}

/** The note a replay posts: the tap's own note, and when it was pressed. */
export function replayedNote(tap: Pick<KeptTap, 'note' | 'pressedAt'>): string {
  return `${tap.note} (registrado no aparelho às ${formatTimeOfDay(tap.pressedAt)}, enviado quando a conexão voltou)`;
}

function serialise(tap: KeptTap): string {
  return JSON.stringify({ ...tap, pressedAt: new Date(tap.pressedAt).toISOString() });
}

/** The stored entry as a tap of this user, or null when it is not one. */
export function parseKeptTap(text: unknown, userId: string): KeptTap | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const pressedAt = readTime(value.pressedAt);
  const version = value.version;
  if (
    value.userId !== userId ||
    userId === '' ||
    typeof value.missionId !== 'string' ||
    value.missionId === '' ||
    !(typeof version === 'string' || (typeof version === 'number' && Number.isFinite(version))) ||
    value.action !== 'advance' ||
    typeof value.note !== 'string' ||
    typeof value.label !== 'string' ||
    typeof value.fromState !== 'string' ||
    !Number.isFinite(pressedAt)
  ) {
    return null;
  }
  const errors = value.serverErrors;
  return {
    userId,
    missionId: value.missionId,
    version,
    action: 'advance',
    note: value.note,
    label: value.label,
    fromState: value.fromState,
    pressedAt,
    serverErrors: typeof errors === 'number' && Number.isInteger(errors) && errors > 0 ? errors : 0,
  };
}

/** The state the tap moves the mission to, or null for a state with no next phase. */
export function targetState(fromState: string): string | null {
  const at = (MISSION_STATES as readonly string[]).indexOf(fromState);
  if (at < 1 || at >= MISSION_STATES.length - 1) return null;
  return MISSION_STATES[at + 1];
}

export type ReplayDecision = 'post' | 'done' | 'conflict';

/**
 * What to do with the tap, from a detail just read and the settings' `enabled`. Reached: the
 * mission stands at or past the phase the tap led to (completed counts only for a tap that
 * completes it). Unchanged: same phase, same version, and the advance still open to the crew.
 */
export function decideReplay(tap: KeptTap, detail: unknown, enabled: boolean): ReplayDecision {
  if (!isRecord(detail) || !sameId(detail.id, tap.missionId)) return 'conflict';
  const target = targetState(tap.fromState);
  if (target === null) return 'conflict';
  const order = MISSION_STATES as readonly unknown[];
  const at = order.indexOf(detail.state);
  if (detail.state === 'completed') return target === 'completed' ? 'done' : 'conflict';
  if (detail.active === true && at >= order.indexOf(target)) return 'done';
  const unchanged =
    detail.active === true &&
    detail.state === tap.fromState &&
    String(detail.version) === String(tap.version);
  const requested = !isBlank(detail.interruption_requested_at);
  return unchanged && enabled && !requested ? 'post' : 'conflict';
}

export type KeptTapsDeps = {
  /** The store readable after the first unlock: the background replays with the phone locked. */
  store: KeyValueStore;
  client: Pick<MobileClient, 'request'>;
  now(): number;
  /**
   * The user of the session the client sends with; a replay runs only under the session of the
   * crew member who pressed. Not checked without it (the controller replays its own user's).
   */
  sessionUser?(): Promise<unknown>;
};

export type ReplayHooks = {
  /** Right before the POST: in front, the controller makes its running polls stale. */
  beforePost?(): void;
  /** Ignore the spacing (the crew asked for it); the single flight still holds. */
  force?: boolean;
};

export type KeptTaps = {
  read(userId: string): Promise<KeptTap | null>;
  keep(tap: Omit<KeptTap, 'serverErrors'>): Promise<void>;
  /** Deletes the user's tap; refused (false) while an attempt runs. */
  cancel(userId: string): Promise<boolean>;
  /** Deletes the user's tap whatever runs (sign-out). */
  discard(userId: string): Promise<void>;
  replay(userId: string, hooks?: ReplayHooks): Promise<ReplayOutcome>;
  /** Whether an attempt runs now. */
  inFlight(): boolean;
  /** Whether the spacing lets an attempt start now. */
  due(): boolean;
  /** Told whenever an attempt starts or settles, and with each settled outcome. */
  subscribe(listener: (outcome: ReplayOutcome | null) => void): () => void;
};

type Fresh = { detail: unknown; enabled: boolean; actionTime: boolean };

export function createKeptTaps(deps: KeptTapsDeps): KeptTaps {
  const { store, client, now } = deps;
  // Writes of the entry run one after another, so a late write never undoes a delete.
  const chain = createSerialQueue();
  let flight: Promise<ReplayOutcome> | null = null;
  let lastAttempt = -Infinity;
  const listeners = new Set<(outcome: ReplayOutcome | null) => void>();

  function tell(outcome: ReplayOutcome | null) {
    for (const listener of [...listeners]) listener(outcome);
  }

  async function read(userId: string): Promise<KeptTap | null> {
    if (userId === '') return null;
    const key = keptTapKey(userId);
    const tap = parseKeptTap(await chain.run(() => store.get(key)), userId);
    if (tap && now() - tap.pressedAt > KEPT_TAP_MAX_AGE_MS) {
      await chain.run(() => store.delete(key));
      return null;
    }
    return tap;
  }

  function write(tap: KeptTap): Promise<void> {
    return chain.run(() => store.set(keptTapKey(tap.userId), serialise(tap)));
  }

  function remove(userId: string): Promise<void> {
    return chain.run(() => store.delete(keptTapKey(userId)));
  }

  /**
   * The mission, whether the crew may act and whether the central takes the time of the press,
   * read now; a null detail when the mission is gone.
   */
  async function fresh(tap: KeptTap): Promise<Fresh> {
    const [detail, settings] = await Promise.allSettled([
      client.request(mobilePath('missions', tap.missionId)),
      client.request('settings'),
    ]);
    if (detail.status === 'rejected') {
      if (errorStatus(detail.reason) === 404) {
        return { detail: null, enabled: false, actionTime: false };
      }
      throw detail.reason;
    }
    if (settings.status === 'rejected') throw settings.reason;
    const record: unknown = settings.value;
    return {
      detail: detail.value,
      enabled: isRecord(record) && record.enabled === true,
      actionTime: readFeatures(record).includes('action_time'),
    };
  }

  async function settle(
    tap: KeptTap,
    decision: ReplayDecision,
    detail: unknown,
  ): Promise<ReplayOutcome | null> {
    if (decision === 'done') {
      await remove(tap.userId);
      return { kind: 'done', tap };
    }
    if (decision === 'conflict') {
      await remove(tap.userId);
      const ended = !isRecord(detail) || detail.active !== true;
      return { kind: 'conflict', tap, ended };
    }
    return null;
  }

  async function attempt(userId: string, hooks: ReplayHooks): Promise<ReplayOutcome> {
    const tap = await read(userId);
    if (!tap) return { kind: 'none' };
    if (deps.sessionUser && idText(await deps.sessionUser()) !== userId) return { kind: 'none' };
    if (!hooks.force && now() - lastAttempt < REPLAY_SPACING_MS) return { kind: 'skipped', tap };
    lastAttempt = now();
    let read1: Fresh;
    try {
      read1 = await fresh(tap);
    } catch (error) {
      if (isRejection(error)) return { kind: 'rejected', tap, error };
      return { kind: 'kept', tap };
    }
    const first = decideReplay(tap, read1.detail, read1.enabled);
    const early = await settle(tap, first, read1.detail);
    if (early) return early;

    // Read again right before the POST: a cancel or a sign-out meanwhile has deleted it.
    const current = await read(userId);
    if (
      !current ||
      current.missionId !== tap.missionId ||
      current.pressedAt !== tap.pressedAt ||
      current.fromState !== tap.fromState
    ) {
      return { kind: 'none' };
    }
    const body: Record<string, unknown> = { version: current.version, note: replayedNote(current) };
    // Only a central that names the feature takes the time of the press.
    if (read1.actionTime) body.occurred_at = new Date(current.pressedAt).toISOString();
    hooks.beforePost?.();
    let postError: unknown = null;
    try {
      await client.request(mobilePath('missions', current.missionId, current.action), 'POST', body);
    } catch (error) {
      postError = error ?? apiError(FALLBACK_MESSAGE);
    }
    if (postError === null) {
      await remove(userId);
      return { kind: 'sent', tap: current };
    }
    if (isRejection(postError)) return { kind: 'rejected', tap: current, error: postError };

    // Any answer that is not a 2xx decides again on a new read: a 2xx that was lost shows as
    // the mission already advanced.
    let read2: Fresh;
    try {
      read2 = await fresh(current);
    } catch (error) {
      if (isRejection(error)) return { kind: 'rejected', tap: current, error };
      return { kind: 'kept', tap: current };
    }
    const second = decideReplay(current, read2.detail, read2.enabled);
    const late = await settle(current, second, read2.detail);
    if (late) return late;
    const status = errorStatus(postError);
    if (status !== undefined && status < 500) {
      // The central refused the tap on a mission it still shows unchanged: it will not take it.
      await remove(userId);
      return { kind: 'dropped', tap: current, message: errorMessage(postError, FALLBACK_MESSAGE) };
    }
    if (status !== undefined && status >= 500) {
      const counted: KeptTap = { ...current, serverErrors: current.serverErrors + 1 };
      if (counted.serverErrors >= MAX_SERVER_ERRORS) {
        await remove(userId);
        return { kind: 'dropped', tap: counted, message: REPLAY_UNCONFIRMED_MESSAGE };
      }
      // Unless a cancel or a sign-out deleted it meanwhile.
      const still = await read(userId);
      if (still && still.pressedAt === current.pressedAt) await write(counted);
      return { kind: 'kept', tap: counted };
    }
    return { kind: 'kept', tap: current };
  }

  function replay(userId: string, hooks: ReplayHooks = {}): Promise<ReplayOutcome> {
    if (flight) {
      return read(userId).then((tap) => (tap ? { kind: 'skipped', tap } : { kind: 'none' }));
    }
    const running = (async () => {
      try {
        return await attempt(userId, hooks);
      } catch {
        // A store that fails keeps what it holds; the next attempt reads it again.
        const tap = await read(userId).catch(() => null);
        return tap ? ({ kind: 'kept', tap } as const) : ({ kind: 'none' } as const);
      }
    })();
    const settled = running.finally(() => {
      if (flight === settled) flight = null;
    });
    flight = settled;
    tell(null);
    void settled.then((outcome) => tell(outcome));
    return settled;
  }

  return {
    read,
    async keep(tap) {
      if (!isCentralId(tap.missionId) || tap.userId === '') return;
      await write({ ...tap, missionId: idText(tap.missionId), serverErrors: 0 });
    },
    async cancel(userId) {
      if (flight) return false;
      await remove(userId);
      return true;
    },
    discard: remove,
    replay,
    inFlight: () => flight !== null,
    due: () => now() - lastAttempt >= REPLAY_SPACING_MS,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A background delivery's step: the owner's kept tap tried again; never fails. */
export async function replayInBackground(taps: KeptTaps, ownerUserId: unknown): Promise<void> {
  const userId = idText(ownerUserId);
  if (userId === '') return;
  try {
    await taps.replay(userId);
  } catch {
    // The next delivery, or the app in front, tries again.
  }
}
