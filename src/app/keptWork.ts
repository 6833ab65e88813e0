// The crew's phase tap that the central could not hear: kept when its POST and the poll after it
// both failed, shown with its time while kept, replayed after a successful poll (at most one
// attempt every 15 s, shared with the background deliveries) and told when it reaches the central,
// is found already done, or can no longer be sent.
import {
  conflictLine,
  discardQuestion,
  keptLine,
  type KeptTap,
  type KeptTaps,
  type ReplayOutcome,
} from '../api/keptTap';
import type { MissionDetail } from '../missions/workflow';
import { idText } from '../missions/workflow';
import type { ShellContext } from './context';

export type KeptSteps = {
  poll(force?: boolean): Promise<void>;
  expire(): Promise<void>;
  /** The crew's own advance from `fromState` reached the central (for the ending card). */
  markOwn(missionId: string, fromState: string): void;
  /** Adds a line to the ending card of the mission, when one shows for it; false otherwise. */
  tellEnding(missionId: string, line: string): boolean;
};

export function createKeptWork(ctx: ShellContext, taps: KeptTaps | undefined, steps: KeptSteps) {
  const { store, set, epoch } = ctx;
  // The user whose tap `kept` shows; a late read for another user is dropped.
  let loadedFor = '';
  let stop: (() => void) | null = null;

  function show(tap: KeptTap | null) {
    set({
      kept: tap
        ? {
            missionId: tap.missionId,
            fromState: tap.fromState,
            label: tap.label,
            pressedAt: tap.pressedAt,
            line: keptLine(tap),
          }
        : null,
    });
  }

  /** Reads the user's tap from the store (a new session, a restart). */
  function load(userId: string) {
    loadedFor = userId;
    if (!taps || userId === '') {
      show(null);
      return;
    }
    void taps.read(userId).then(
      (tap) => {
        if (ctx.isStarted() && loadedFor === userId) show(tap);
      },
      () => undefined,
    );
  }

  function mine(tap: KeptTap): boolean {
    return ctx.isStarted() && tap.userId === store.get().userId;
  }

  /** What every attempt ends with, whoever started it (the controller or a background delivery). */
  function settled(outcome: ReplayOutcome | null) {
    if (!ctx.isStarted()) return;
    set({ keptBusy: taps?.inFlight() === true });
    if (outcome === null || outcome.kind === 'none' || outcome.kind === 'skipped') return;
    const { tap } = outcome;
    if (!mine(tap)) return;
    switch (outcome.kind) {
      case 'kept':
        show(tap);
        return;
      case 'sent':
      case 'done':
        show(null);
        steps.markOwn(tap.missionId, tap.fromState);
        void steps.poll(true);
        return;
      case 'conflict': {
        show(null);
        const line = conflictLine(tap);
        if (!steps.tellEnding(tap.missionId, line)) {
          set({ keptNotice: { missionId: tap.missionId, text: line } });
        }
        void steps.poll(true);
        return;
      }
      case 'dropped':
        show(null);
        set({ error: outcome.message });
        return;
      case 'rejected':
        show(null);
        void steps.expire();
        return;
    }
  }

  async function replayFront(): Promise<void> {
    const { kept, busy, userId, session, ready } = store.get();
    if (!taps || !kept || busy || !session || !ready || !ctx.isStarted()) return;
    // Between attempts the buttons are not held for a replay that would be skipped.
    if (!taps.due() || taps.inFlight()) return;
    // Holds the buttons like an action, and leaves the error line as it is.
    set({ busy: true });
    try {
      await taps.replay(userId, { beforePost: () => epoch.next() });
    } finally {
      if (ctx.isStarted()) set({ busy: false });
    }
  }

  // A sign-out: the tap goes with the session (an expiry keeps it for the next sign-in).
  ctx.sessionEnd.on(async ({ kind, userId }) => {
    if (kind !== 'logout' || !taps || userId === '') return;
    await taps.discard(userId).catch(() => undefined);
    if (loadedFor === userId) show(null);
  });

  return {
    start() {
      if (stop || !taps) return;
      stop = taps.subscribe(settled);
    },
    dispose() {
      stop?.();
      stop = null;
    },
    load,
    /** After every poll: a successful one is the moment to try the kept tap again. */
    polled(ok: boolean) {
      if (ok) void replayFront();
    },
    /**
     * An advance whose POST got no answer or a server error, and whose poll also failed: kept
     * for this user, to be replayed.
     */
    async keep(detail: MissionDetail, label: string, note: string, pressedAt: number) {
      const userId = store.get().userId;
      if (!taps || userId === '') return;
      const tap = {
        userId,
        missionId: idText(detail.id),
        version: detail.version,
        action: 'advance' as const,
        note,
        label,
        fromState: String(detail.state),
        pressedAt,
      };
      try {
        await taps.keep(tap);
      } catch {
        // The store refused it: the tap is not kept, and the action's usual failure text alone stands.
        return;
      }
      if (ctx.isStarted() && store.get().userId === userId) show({ ...tap, serverErrors: 0 });
    },
    /** "Cancelar envio": refused while an attempt runs. */
    async cancel(): Promise<void> {
      const { userId, kept } = store.get();
      if (!taps || !kept || taps.inFlight()) return;
      if (await taps.cancel(userId).catch(() => false)) {
        if (ctx.isStarted() && store.get().userId === userId) show(null);
      }
    },
    /** The question a sign-out asks first, or null when nothing is kept. */
    discardQuestion(): string | null {
      const { kept } = store.get();
      return kept ? discardQuestion(kept) : null;
    },
  };
}

export type KeptWork = ReturnType<typeof createKeptWork>;
