// The logic behind the app's main component, made of parts by job over one store of the shell's
// state: the session (`session.ts`), the mission feed (`feed.ts`), the crew's work on its mission
// (`missionWork.ts`), the tab, menu and back button (`shellNav.ts`) and the login form
// (`loginForm.ts`). A plain object so tests drive it with fake timers and a fake client; the
// shell creates it with `useController`, and the mission screen adds its own part for its life
// (`missions/missionView.ts`).
import { centralConnection } from '../api/connection';
import type { CentralId, MissionAction } from '../api/contract';
import type { ClockSource } from '../lib/clock';
import { createEpoch } from '../lib/epoch';
import { createEvent, createListeners } from '../lib/listeners';
import { isRejection } from '../lib/errors';
import type { AppLifecycle } from '../lib/lifecycle';
import { createStore } from '../lib/store';
import { systemTimers } from '../lib/timers';
import { createOfferLedger } from '../missions/offerLedger';
import type { LatestFix } from '../missions/places';
import type { RequestMode } from '../missions/workflow';
import type { Unsubscribe } from '../platform/types';
import {
  derive,
  type AccessLike,
  type MissionControllerDeps,
  type MissionControllerState,
  type SessionEnd,
  type ShellContext,
} from './context';
import { createFeed } from './feed';
import { createLoginForm, type LoginForm } from './loginForm';
import { createKeptWork } from './keptWork';
import { createMissionWork } from './missionWork';
import { createSession } from './session';
import { createShellNav, type Tab } from './shellNav';

export { POLL_FAILED_MESSAGE, POLL_MS } from './feed';
export { EXPIRED_MESSAGE, STORAGE_FAILED_MESSAGE } from './session';
export {
  ACTION_REFRESH_MESSAGE,
  LEAVE_MESSAGE,
  MAP_FAILED_MESSAGE,
  TRANSFER_REFRESH_MESSAGE,
  UNCONFIRMED_MESSAGE,
} from './missionWork';
export type { Timers } from '../lib/timers';
export type {
  AccessLike,
  MissionControllerDeps,
  MissionControllerState,
  MissionEnding,
  Prompt,
  KeptView,
  ChatFailure,
} from './context';
export type { LatestFix, RequestMode, Tab };

export type MissionController = {
  /** Changes only when something the screens show changes, never at a bare tick. */
  getState(): MissionControllerState;
  subscribe(listener: () => void): Unsubscribe;
  /** The login form's fields. */
  form: LoginForm;
  /** Ticks every second while started; what shows time (countdown, time in phase) reads it. */
  clock: ClockSource;
  /** Reads the stored session and arms the clock; a disposed controller may start again. */
  start(): void;
  /** Releases timers and listeners; running work applies nothing afterwards. */
  dispose(): void;
  setTab(tab: Tab): void;
  setMenuOpen(open: boolean): void;
  /** The mission's chat is on screen: its messages so far are read. */
  seeChat(missionId: CentralId): void;
  /** Replaces the source of the access record with this record. */
  setAccess(access: AccessLike | null | undefined): void;
  /** The shift gate's `onReady`: whether the phone is paired. */
  setReady(ready: boolean): void;
  poll(force?: boolean): Promise<void>;
  /** One action at a time; resolves with the failure text it shows, "" when none. */
  run(work: () => Promise<unknown>): Promise<string>;
  expire(): Promise<void>;
  /** The login button, with the e-mail and password fields. */
  login(): Promise<void>;
  /** Resolves with its failure text, "" when the session ended or nothing was done. */
  logout(): Promise<string>;
  /** The account screen's sign-out: asks first while a mission is active. */
  requestLogout(): Promise<void>;
  /** Whether a sign-out may discard the kept phase tap: asks first while one is kept. */
  confirmDiscard(): Promise<boolean>;
  /** Whether the GPS screen may disconnect: asks first while a mission is active. */
  confirmDisconnect(): Promise<boolean>;
  /** The crew's answer to the open question. */
  answerPrompt(confirmed: boolean): void;
  /** The crew has read the ending card. */
  dismissEnding(): void;
  /** The mission screen's decline or transfer dialog opened (its mode) or closed (null). */
  setRequestOpen(mode: RequestMode | null): void;
  /** Opens the maps app at the place the mission heads to now. */
  navigate(): Promise<void>;
  act(action: MissionAction, note: string): Promise<boolean>;
  send(text: string): Promise<boolean>;
  /** "Cancelar envio": the kept phase tap is not sent; refused while an attempt runs. */
  cancelKept(): Promise<void>;
  /** The chat draft changed: a failed message is no longer the one typed. */
  draftChanged(): void;
  /** Told when a poll succeeds after a failed one: the connection to the central is back. */
  onReconnect(listener: () => void): Unsubscribe;
  selectMission(id: CentralId): Promise<void>;
  /**
   * Opens the missions tab on an offer: `missionId`, or without one the first open offer to the
   * crew member in list order (a tap on an alert, the bar "Nova missão · Abrir").
   */
  openOffer(missionId?: unknown): Promise<void>;
  /** A hardware back press; true when it was consumed. */
  handleBack(): boolean;
};

const alwaysActive: AppLifecycle = {
  appState: () => 'active',
  onAppStateChange: () => () => {},
};

export function createMissionController(deps: MissionControllerDeps): MissionController {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemTimers;
  let readAccess = deps.access ?? (() => null);
  let started = false;
  let clockNow = () => now();

  const store = createStore<MissionControllerState>({
    loaded: false,
    session: null,
    userId: '',
    error: '',
    busy: false,
    tab: 'missions',
    menuOpen: false,
    missions: [],
    mission: null,
    detail: null,
    enabled: false,
    actionTime: false,
    pollOutcome: null,
    lastSuccess: 0,
    ready: false,
    chatSeen: {},
    unread: 0,
    connection: centralConnection(null, 0, now()),
    prompt: null,
    ending: null,
    mapError: '',
    errorNote: '',
    kept: null,
    keptBusy: false,
    keptNotice: null,
    chatFailed: null,
    chatArrived: null,
  });
  const ctx: ShellContext = {
    store,
    set: (patch) => store.update((prev) => derive(prev, patch, clockNow())),
    epoch: createEpoch(),
    client: deps.client,
    deps,
    offers: deps.offers ?? createOfferLedger(null),
    lifecycle: deps.lifecycle ?? alwaysActive,
    now,
    isStarted: () => started,
    currentUserId: () => store.get().session?.user?.id,
    readAccess: () => readAccess(),
    isRejection,
    sessionEnd: createEvent<SessionEnd>(),
  };

  const reconnect = createListeners();
  const form = createLoginForm();
  const work = createMissionWork(ctx, {
    run: (job) => session.run(job),
    poll: (force) => feed.poll(force),
    logout: () => session.logout(),
    kept: () => kept,
  });
  const kept = createKeptWork(ctx, deps.keptTaps, {
    poll: (force) => feed.poll(force),
    expire: () => session.expire(),
    markOwn: work.markOwn,
    tellEnding: work.tellEnding,
  });
  const feed = createFeed(
    ctx,
    {
      expire: () => session.expire(),
      ended: (record, detail) => work.ended(record, detail),
      polled: (ok, back) => {
        // The connection is back: what waited for it (the queued positions) goes at once.
        if (back) reconnect.notify();
        kept.polled(ok);
      },
    },
    timers,
  );
  clockNow = () => feed.clock.now();
  const session = createSession(ctx, form, feed);
  const nav = createShellNav(store, work.closePrompt);
  let backListener: Unsubscribe | null = null;

  // A new user restarts the clock; a new session or pairing restarts the poll loop.
  store.watch(
    (state) => state.userId,
    (userId) => {
      if (!started) return;
      feed.restartClock();
      kept.load(userId);
    },
  );
  store.watch(
    (state) => [state.session, state.ready],
    () => {
      if (started) feed.restartLoop();
    },
  );

  function start() {
    if (started) return;
    started = true;
    backListener = deps.onHardwareBack?.(nav.handleBack) ?? null;
    kept.start();
    kept.load(store.get().userId);
    feed.restartClock();
    feed.restartLoop();
    session.read();
  }

  function dispose() {
    if (!started) return;
    started = false;
    ctx.epoch.next();
    work.closePrompt();
    feed.dispose();
    kept.dispose();
    backListener?.();
    backListener = null;
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    form,
    clock: feed.clock,
    start,
    dispose,
    setTab: nav.setTab,
    setMenuOpen: nav.setMenuOpen,
    seeChat: work.seeChat,
    setAccess(access) {
      readAccess = () => access;
    },
    setReady: (ready) => ctx.set({ ready }),
    poll: feed.poll,
    run: session.run,
    expire: session.expire,
    login: session.login,
    logout: session.logout,
    requestLogout: work.requestLogout,
    confirmDiscard: work.confirmDiscard,
    confirmDisconnect: work.confirmDisconnect,
    answerPrompt: work.answerPrompt,
    dismissEnding: work.dismissEnding,
    setRequestOpen: work.setRequestOpen,
    navigate: work.navigate,
    act: work.act,
    send: work.send,
    cancelKept: kept.cancel,
    onReconnect: reconnect.subscribe,
    draftChanged: () => {
      if (store.get().chatFailed) ctx.set({ chatFailed: null });
    },
    selectMission: feed.selectMission,
    openOffer(missionId?: unknown) {
      nav.setMenuOpen(false);
      nav.setTab('missions');
      return feed.selectOffer(missionId);
    },
    handleBack: nav.handleBack,
  };
}
