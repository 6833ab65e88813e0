// The mission feed: the poll loop while a session is held, the list, the active mission and its
// detail, the link's freshness and the clock the screens show.
//
// Races are settled by the shell's epoch: it moves on whenever what a running poll would show may
// have become stale (a loop restart, an action's POST, the end of a session, the end of the
// controller), and a poll applies nothing once it has.
import { centralConnection } from '../api/connection';
import { createTickingClock } from '../lib/clock';
import { createForegroundLoop } from '../lib/foregroundLoop';
import { readFeatures } from '../lib/features';
import { isRecord } from '../lib/records';
import { singleFlight } from '../lib/singleFlight';
import type { Timers } from '../lib/timers';
import type { MissionDetail, MissionRecord } from '../missions/workflow';
import {
  activeMission,
  idText,
  missionPath,
  readMissionDetail,
  readMissionList,
  sameId,
  settingsEnabled,
} from '../missions/workflow';
import { waitingOffers } from '../missions/offerReminders';
import type { ShellContext } from './context';

export const POLL_MS = 4000;
export const POLL_FAILED_MESSAGE =
  'Sem atualização confirmada. Confira a conexão e atualize antes de agir.';

export type FeedSteps = {
  /** A rejected session ends here. */
  expire(): Promise<void>;
  /** The mission on screen left the list; `detail` is its last detail when the poll has one. */
  ended(record: MissionRecord, detail: MissionDetail | null): void;
  /** Every poll that ran to its end, successful or not; `back` when it succeeded after a failure. */
  polled?(ok: boolean, back: boolean): void;
};

export function createFeed(ctx: ShellContext, steps: FeedSteps, timers: Timers) {
  const { store, set, epoch, client, now, deps } = ctx;
  const offers = ctx.offers;
  let rememberedId = '';
  // The first open offer is to be shown once the next list has come.
  let firstOfferWanted = false;
  // The mission whose detail `detail` is, so a detail is never kept under another mission.
  let detailFor = '';
  // The user whose missions `missions` lists; another user's login starts with none.
  let missionsFor: unknown = undefined;
  // One poll at a time, and the forced poll asked for meanwhile, which runs once that one ends.
  const polling = singleFlight(() => pollOnce());
  let forcedNext: Promise<void> | null = null;

  // The tick lives apart from the state: only what shows time is told of it. It runs from the
  // controller's start to its end, read or not, as the link's freshness ages with it.
  const clock = createTickingClock(now, { timers, whileRead: false });
  // The link ages between polls: "Conectado" turns stale 30 s after the last success.
  clock.subscribe(rate);

  const loop = createForegroundLoop({
    period: POLL_MS,
    lifecycle: ctx.lifecycle,
    timers,
    pass: () => poll(),
  });

  function fail(message: string): Error {
    return new Error(message);
  }

  /** The connection at the clock's time. */
  function rate() {
    const { pollOutcome, lastSuccess } = store.get();
    set({ connection: centralConnection(pollOutcome, lastSuccess, clock.now()) });
  }

  /** A new user (or none) starts with no poll result and a fresh clock. */
  function restartClock() {
    clock.start();
    set({ pollOutcome: null, lastSuccess: 0 });
  }

  /** The session or the pairing changed: running polls are stale, and the loop starts over. */
  function restartLoop() {
    loop.dispose();
    epoch.next();
    if (ctx.isStarted() && store.get().session) loop.start();
  }

  function alert() {
    const offerAlert = deps.offerAlert;
    if (!offerAlert) return;
    // Not waited for; a failure of the platform must not fail the poll.
    Promise.resolve()
      .then(() => offerAlert())
      .catch(() => undefined);
  }

  function notificationsAllowed(): boolean {
    const access = ctx.readAccess();
    return isRecord(access) && access.notifications === true;
  }

  function poll(force = false): Promise<void> {
    const state = store.get();
    if (!ctx.isStarted() || !state.session || !state.ready || (!force && state.busy)) {
      return Promise.resolve();
    }
    const running = polling.running();
    if (running) {
      // A plain poll asked for meanwhile is skipped, not queued.
      if (!force) return Promise.resolve();
      // An action's result must show as soon as the central has answered: the running poll may
      // have started before the action and is discarded, so one forced poll follows it.
      forcedNext ??= running.then(() => {
        forcedNext = null;
        return poll(true);
      });
      return forcedNext;
    }
    return polling.run();
  }

  async function pollOnce(): Promise<void> {
    const noted = epoch.current();
    try {
      const [who, list, settings] = await Promise.all([
        client.request('session'),
        client.request('missions'),
        client.request('settings'),
      ]);
      const whoId = isRecord(who) ? who.id : undefined;
      const stale = () =>
        !ctx.isStarted() || !epoch.isCurrent(noted) || !sameId(whoId, ctx.currentUserId());
      if (stale()) return;
      const missions = readMissionList(list);
      if (!missions) throw fail(POLL_FAILED_MESSAGE);
      const enabled = settingsEnabled(settings);
      // Not waited for; it never fails.
      void deps.features?.keep(store.get().session?.user.tenantId, settings);
      const actionTime = readFeatures(settings).includes('action_time');
      if (firstOfferWanted) {
        // A tap on the first alert, which names no mission: the first open offer to the crew.
        firstOfferWanted = false;
        const first = waitingOffers(missions, whoId, now())[0];
        if (first) rememberedId = first.missionId;
      }
      const candidate = activeMission(missions, rememberedId);
      if (notificationsAllowed()) {
        // Not waited for: an offer the background has announced already is not announced again.
        offers.claim(whoId, missions, now()).then(
          (fresh) => {
            if (fresh > 0) alert();
          },
          () => undefined,
        );
      }
      // An offer answered, run out or withdrawn takes its reminder away; not waited for.
      void deps.offerReminders?.sync(whoId, missions, now());
      missionsFor = whoId;
      const shown = store.get().mission;
      if (
        shown &&
        !sameId(candidate?.id, shown.id) &&
        !missions.some((m) => sameId(m.id, shown.id) && m.active === true)
      ) {
        steps.ended(shown, null);
      }
      if (candidate) {
        const candidateId = idText(candidate.id);
        const keep = detailFor === candidateId && rememberedId === candidateId;
        rememberedId = candidateId;
        if (!keep) detailFor = '';
        set({
          enabled,
          actionTime,
          missions,
          mission: candidate,
          detail: keep ? store.get().detail : null,
          ...(keep ? {} : { mapError: '' }),
        });
        const answer = await client.request(missionPath(candidate.id));
        if (stale() || rememberedId !== candidateId) return;
        const detail = readMissionDetail(answer);
        // A detail of another mission is as unusable as one that is not an object.
        if (!detail || !sameId(detail.id, candidate.id)) throw fail(POLL_FAILED_MESSAGE);
        if (detail.active === true) {
          detailFor = candidateId;
          set({ detail });
        } else {
          rememberedId = '';
          detailFor = '';
          // Only a mission the crew had on screen before this poll ends for the crew.
          if (shown && sameId(shown.id, candidate.id)) steps.ended(shown, detail);
          set({ mission: null, detail: null });
        }
      } else {
        rememberedId = '';
        detailFor = '';
        set({ enabled, actionTime, missions, mission: null, detail: null, mapError: '' });
      }
      const t = clock.catchUp();
      const back = store.get().pollOutcome === false;
      set({ lastSuccess: t, pollOutcome: true, error: '' });
      steps.polled?.(true, back);
    } catch (error) {
      if (ctx.isStarted() && epoch.isCurrent(noted)) {
        set({ pollOutcome: false });
        if (ctx.isRejection(error)) await steps.expire();
        else {
          set({ error: POLL_FAILED_MESSAGE });
          steps.polled?.(false, false);
        }
      }
    }
  }

  // The mission looked at goes with the session; after a sign-out the list has no owner either.
  // A sign-out leaves no reminder of an offer behind (a halt of tracking ends it as well).
  ctx.sessionEnd.on(({ kind, userId }) => {
    rememberedId = '';
    detailFor = '';
    if (kind !== 'logout') return;
    missionsFor = undefined;
    void deps.offerReminders?.end(userId);
  });

  return {
    clock,
    poll,
    restartClock,
    restartLoop,
    /** The connection as rated at the clock's time. */
    rate,
    /** Whether the missions listed now are this user's. */
    listedFor: (userId: unknown) => sameId(userId, missionsFor),
    forgetOwner() {
      missionsFor = undefined;
    },
    selectMission(id: unknown): Promise<void> {
      rememberedId = idText(id);
      return poll();
    },
    /**
     * Shows the offer `missionId`, or without one the first open offer to the crew member in
     * list order: from the list held when it lists one, else from the next.
     */
    selectOffer(missionId?: unknown): Promise<void> {
      const named = idText(missionId);
      if (named !== '') {
        rememberedId = named;
      } else {
        const { missions, userId } = store.get();
        const first = missionsFor !== undefined ? waitingOffers(missions, userId, now())[0] : null;
        if (first) rememberedId = first.missionId;
        else firstOfferWanted = true;
      }
      return poll();
    },
    dispose() {
      loop.dispose();
      clock.stop();
    },
  };
}

export type Feed = ReturnType<typeof createFeed>;
