// The logic behind the app's main component: the session the screens show, the mission poll
// while the phone is paired, the crew member's actions and chat messages, and the end of the
// session whenever the central rejects it. A plain object so tests drive it with fake timers and
// a fake client; `useMissionController` binds it to React.
//
// Races are settled by one generation counter: it is incremented whenever what a running poll
// would show may have become stale (a loop restart, an action's POST, the end of a session, the
// end of the controller), and a poll applies nothing once it has changed.
import type { CentralId, MissionAction, MissionDetail, MissionRecord } from '../api/contract';
import { centralConnection, type ConnectionStatus } from '../api/connection';
import type { MobileClient, SessionRecord } from '../api/mobileClient';
import { errorMessage, errorStatus, FALLBACK_MESSAGE, isRejection } from '../lib/errors';
import { TICK_MS, type ClockSource } from '../lib/clock';
import type { AppLifecycle } from '../lib/lifecycle';
import { createListeners } from '../lib/listeners';
import { isRecord } from '../lib/records';
import {
  activeMission,
  availableAction,
  fieldText,
  idText,
  interruptionRequested,
  missionPath,
  readMissionDetail,
  readMissionList,
  sameId,
  settingsEnabled,
} from '../missions/workflow';
import type { RequestMode } from '../missions/workflow';
import { createOfferLedger, type OfferLedger } from '../missions/offerLedger';
import { ENDING_PENDING, endingNotice, notSentLine } from '../missions/ending';
import type { OwnAction } from '../missions/ending';
import { arrivalPlace, farArrival, farArrivalText, navigationTarget } from '../missions/places';
import type { LatestFix } from '../missions/places';
import type { MapPlace } from '../platform/mapLinks';
import type { Unsubscribe } from '../platform/types';

export const POLL_MS = 4000;

export const STORAGE_FAILED_MESSAGE = 'Não foi possível acessar o armazenamento protegido.';
export const POLL_FAILED_MESSAGE =
  'Sem atualização confirmada. Confira a conexão e atualize antes de agir.';
export const EXPIRED_MESSAGE = 'Sessão encerrada. Entre novamente; a coleta GPS foi interrompida.';
export const TRANSFER_REFRESH_MESSAGE = 'Atualize a missão antes de solicitar transferência.';
export const ACTION_REFRESH_MESSAGE = 'Atualize a missão antes de registrar.';
export const UNCONFIRMED_MESSAGE = 'Envio sem confirmação. Atualize antes de tentar novamente.';
export const MAP_FAILED_MESSAGE = 'Não foi possível abrir o mapa.';
// Signing out or disconnecting stops the positions the central follows the mission by, so
// while a mission is active the crew confirms it first.
export const LEAVE_MESSAGE =
  'A central deixa de receber a posição da ambulância. A missão continua com a sua equipe na central.';

export type Tab = 'missions' | 'gps' | 'account';

/** A question the crew answers before the controller goes on. */
export type Prompt = { kind: 'logout' | 'disconnect' | 'arrival'; message: string };

/** The mission that ended while the crew was on it, shown until the crew has read it. */
export type MissionEnding = {
  missionId: string;
  protocol: string;
  title: string;
  reason: string;
  /** Says that a request typed when the mission ended was not sent; "" when none was open. */
  notSent: string;
};

export type MissionControllerState = {
  /** The stored session has been read at start. */
  loaded: boolean;
  session: SessionRecord | null;
  /** `id` of the session's user as text, "" without a session. */
  userId: string;
  email: string;
  password: string;
  /** The one error line of the login and main screens. */
  error: string;
  /** An action is running; its buttons are disabled. */
  busy: boolean;
  tab: Tab;
  menuOpen: boolean;
  /** The last list of mission records received. */
  missions: readonly MissionRecord[];
  /** The active mission record. */
  mission: MissionRecord | null;
  /** The detail of the active mission; never one of another mission. */
  detail: MissionDetail | null;
  /** The central allows the crew to act on missions. */
  enabled: boolean;
  /** null until the first poll result for the current user. */
  pollOutcome: boolean | null;
  lastSuccess: number;
  /** The phone is paired (reported by the shift gate). */
  ready: boolean;
  /** Incremented to ask the mission screen to open its chat. */
  chatRequest: number;
  /** When the crew member last saw each mission's chat (epoch ms, by mission id as text). */
  chatSeen: Readonly<Record<string, number>>;
  unread: number;
  /** Freshness of the link to the central, from the last poll and the clock; a new object only
   * when its state or label changes. */
  connection: ConnectionStatus;
  /** The open question, or null. */
  prompt: Prompt | null;
  ending: MissionEnding | null;
  /** Why the map of the next place did not open, "" for none. */
  mapError: string;
};

export type { LatestFix, RequestMode };

/** What the controller reads of the device-permissions context. */
export type AccessLike = { notifications?: boolean };

export type Timers = {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type MissionControllerDeps = {
  client: Pick<MobileClient, 'read' | 'clear' | 'login' | 'request' | 'logout'>;
  /** Stops background tracking and keeps the pairing. */
  pauseSession: () => Promise<unknown>;
  /** The access record at this moment, which may be absent; read at each poll. */
  access?: () => AccessLike | null | undefined;
  /** Alerts new offers; called without waiting, its failures ignored. */
  offerAlert?: () => Promise<unknown> | unknown;
  /** The offers already announced, shared with the background assistant; in memory without it. */
  offers?: OfferLedger;
  now?: () => number;
  timers?: Timers;
  lifecycle?: AppLifecycle;
  /** Registers the hardware back handler; none is registered without it. */
  onHardwareBack?: (handler: () => boolean) => Unsubscribe;
  /** The latest position of the paired ambulance; without it arrivals are never questioned. */
  latestFix?: () => Promise<LatestFix | null | undefined>;
  /** Opens the maps app at a place; fails with a message to show. */
  openMap?: (place: MapPlace) => Promise<void>;
};

export type MissionController = {
  /** Changes only when something the screens show changes, never at a bare tick. */
  getState(): MissionControllerState;
  subscribe(listener: () => void): Unsubscribe;
  /** Ticks every second while started; what shows time (countdown, time in phase) reads it. */
  clock: ClockSource;
  /** Reads the stored session and arms the clock; a disposed controller may start again. */
  start(): void;
  /** Releases timers and listeners; running work applies nothing afterwards. */
  dispose(): void;
  setEmail(text: string): void;
  setPassword(text: string): void;
  setTab(tab: Tab): void;
  setMenuOpen(open: boolean): void;
  /** The chat button: asks the mission screen to open its chat. */
  requestChat(): void;
  /** The mission's chat is on screen: its messages so far are read. */
  seeChat(missionId: CentralId): void;
  setUnread(count: number): void;
  /** Replaces the source of the access record with this record. */
  setAccess(access: AccessLike | null | undefined): void;
  /** The shift gate's `onReady`: whether the phone is paired. */
  setReady(ready: boolean): void;
  poll(force?: boolean): Promise<void>;
  run(work: () => Promise<unknown>): Promise<void>;
  expire(): Promise<void>;
  /** The login button, with the e-mail and password fields. */
  login(): Promise<void>;
  logout(): Promise<void>;
  /** The account screen's sign-out: asks first while a mission is active. */
  requestLogout(): Promise<void>;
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
  selectMission(id: CentralId): Promise<void>;
  /** A hardware back press; true when it was consumed. */
  handleBack(): boolean;
};

const systemTimers: Timers = {
  // Looked up at call time, so fake timers installed after creation still apply.
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const alwaysActive: AppLifecycle = {
  appState: () => 'active',
  onAppStateChange: () => () => {},
};

function sameJson(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function failure(message: string): Error {
  return new Error(message);
}

export function createMissionController(deps: MissionControllerDeps): MissionController {
  const { client, pauseSession } = deps;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemTimers;
  const lifecycle = deps.lifecycle ?? alwaysActive;
  let readAccess = deps.access ?? (() => null);

  const started = now();
  let state: MissionControllerState = {
    loaded: false,
    session: null,
    userId: '',
    email: '',
    password: '',
    error: '',
    busy: false,
    tab: 'missions',
    menuOpen: false,
    missions: [],
    mission: null,
    detail: null,
    enabled: false,
    pollOutcome: null,
    lastSuccess: 0,
    ready: false,
    chatRequest: 0,
    chatSeen: {},
    unread: 0,
    connection: centralConnection(null, 0, started),
    prompt: null,
    ending: null,
    mapError: '',
  };
  const listeners = createListeners();
  // The tick lives apart from the state: only what shows time is told of it.
  let clockNow = started;
  const clockListeners = createListeners();

  const offers = deps.offers ?? createOfferLedger(null);
  let rememberedId = '';
  // The mission whose detail `state.detail` is, so a detail is never kept under another mission.
  let detailFor = '';
  // The user whose missions `state.missions` lists; another user's login starts with none.
  let missionsFor: unknown = undefined;
  // The running poll, and the forced poll asked for meanwhile, which runs once that one ends.
  let pollRunning: Promise<void> | null = null;
  let forcedNext: Promise<void> | null = null;
  let generation = 0;
  let mounted = false;
  let starts = 0;
  // The crew's last posted action, the request dialog open on screen, and the open question.
  let ownAction: (OwnAction & { missionId: string }) | null = null;
  let requestOpen: { missionId: string; mode: RequestMode } | null = null;
  let answer: ((confirmed: boolean) => void) | null = null;
  let checking = false;
  let endingToken = 0;

  let loopTimer: unknown = null;
  let loopListener: Unsubscribe | null = null;
  let clockTimer: unknown = null;
  let backListener: Unsubscribe | null = null;

  function emit() {
    listeners.notify();
  }

  function update(patch: Partial<MissionControllerState>) {
    const prev = state;
    const next = { ...prev, ...patch };
    // Every poll brings new objects; records that did not change keep their identity, so the
    // screens redraw nothing for a poll that changed nothing.
    if ('missions' in patch && sameJson(prev.missions, next.missions))
      next.missions = prev.missions;
    if ('mission' in patch && sameJson(prev.mission, next.mission)) next.mission = prev.mission;
    if ('detail' in patch && sameJson(prev.detail, next.detail)) next.detail = prev.detail;
    const keys = Object.keys(patch) as (keyof MissionControllerState)[];
    if (keys.every((key) => Object.is(prev[key], next[key]))) return;
    next.userId = next.session ? idText(next.session.user?.id) : '';
    if (next.pollOutcome !== prev.pollOutcome || next.lastSuccess !== prev.lastSuccess) {
      next.connection = rated(next);
    }
    state = next;
    if (mounted && next.userId !== prev.userId) restartClock();
    if (mounted && (next.session !== prev.session || next.ready !== prev.ready)) restartLoop();
    emit();
  }

  function currentUserId(): unknown {
    return state.session?.user?.id;
  }

  function notificationsAllowed(): boolean {
    const access = readAccess();
    return isRecord(access) && access.notifications === true;
  }

  function alert() {
    const offerAlert = deps.offerAlert;
    if (!offerAlert) return;
    // Not waited for; a failure of the platform must not fail the poll.
    Promise.resolve()
      .then(() => offerAlert())
      .catch(() => undefined);
  }

  /** The connection at the clock's time, keeping the object while nothing shown changes. */
  function rated(of: MissionControllerState): ConnectionStatus {
    const next = centralConnection(of.pollOutcome, of.lastSuccess, clockNow);
    const kept = state.connection;
    return next.state === kept.state && next.label === kept.label ? kept : next;
  }

  function tick() {
    clockNow = now();
    clockListeners.notify();
    // The link ages between polls: "Conectado" turns stale 30 s after the last success.
    const connection = rated(state);
    if (connection !== state.connection) update({ connection });
  }

  function restartClock() {
    if (clockTimer !== null) timers.clearInterval(clockTimer);
    clockTimer = null;
    clockNow = now();
    update({ pollOutcome: null, lastSuccess: 0 });
    clockTimer = timers.setInterval(tick, TICK_MS);
  }

  function stopLoop() {
    if (loopTimer !== null) timers.clearInterval(loopTimer);
    loopTimer = null;
    loopListener?.();
    loopListener = null;
  }

  function restartLoop() {
    stopLoop();
    generation++;
    if (!mounted || !state.session) return;
    void poll();
    loopTimer = timers.setInterval(() => {
      if (lifecycle.appState() === 'active') void poll();
    }, POLL_MS);
    loopListener = lifecycle.onAppStateChange((next) => {
      if (next === 'active') void poll();
    });
  }

  function poll(force = false): Promise<void> {
    if (!mounted || !state.session || !state.ready || (!force && state.busy)) {
      return Promise.resolve();
    }
    if (pollRunning) {
      if (!force) return Promise.resolve();
      // An action's result must show as soon as the central has answered: the running poll may
      // have started before the action and is discarded, so one forced poll follows it.
      forcedNext ??= pollRunning.then(() => {
        forcedNext = null;
        return poll(true);
      });
      return forcedNext;
    }
    const running = pollOnce().finally(() => {
      pollRunning = null;
    });
    pollRunning = running;
    return running;
  }

  async function pollOnce(): Promise<void> {
    const noted = generation;
    try {
      const [who, list, settings] = await Promise.all([
        client.request('session'),
        client.request('missions'),
        client.request('settings'),
      ]);
      const whoId = isRecord(who) ? who.id : undefined;
      const stale = () => !mounted || generation !== noted || !sameId(whoId, currentUserId());
      if (stale()) return;
      const missions = readMissionList(list);
      if (!missions) throw failure(POLL_FAILED_MESSAGE);
      const enabled = settingsEnabled(settings);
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
      missionsFor = whoId;
      const shown = state.mission;
      if (
        shown &&
        !sameId(candidate?.id, shown.id) &&
        !missions.some((m) => sameId(m.id, shown.id) && m.active === true)
      ) {
        ended(shown, null);
      }
      if (candidate) {
        const candidateId = idText(candidate.id);
        const keep = detailFor === candidateId && rememberedId === candidateId;
        rememberedId = candidateId;
        if (!keep) detailFor = '';
        update({
          enabled,
          missions,
          mission: candidate,
          detail: keep ? state.detail : null,
          ...(keep ? {} : { mapError: '' }),
        });
        const answer = await client.request(missionPath(candidate.id));
        if (stale() || rememberedId !== candidateId) return;
        const detail = readMissionDetail(answer);
        // A detail of another mission is as unusable as one that is not an object.
        if (!detail || !sameId(detail.id, candidate.id)) throw failure(POLL_FAILED_MESSAGE);
        if (detail.active === true) {
          detailFor = candidateId;
          update({ detail });
        } else {
          rememberedId = '';
          detailFor = '';
          // Only a mission the crew had on screen before this poll ends for the crew.
          if (shown && sameId(shown.id, candidate.id)) ended(shown, detail);
          update({ mission: null, detail: null });
        }
      } else {
        rememberedId = '';
        detailFor = '';
        update({ enabled, missions, mission: null, detail: null, mapError: '' });
      }
      const t = now();
      clockNow = t;
      update({ lastSuccess: t, pollOutcome: true, error: '' });
    } catch (error) {
      if (mounted && generation === noted) {
        update({ pollOutcome: false });
        if (isRejection(error)) await expire();
        else update({ error: POLL_FAILED_MESSAGE });
      }
    }
  }

  /**
   * The mission shown has left the list. The crew's own decline needs no card; any other end
   * gets one, whose reason comes from `detail` when the poll has it, else from one read of it.
   */
  function ended(record: MissionRecord, detail: MissionDetail | null) {
    const missionId = idText(record.id);
    const own = ownAction && ownAction.missionId === missionId ? ownAction : null;
    if (own?.action === 'decline') return;
    const token = ++endingToken;
    const typed = requestOpen && requestOpen.missionId === missionId ? requestOpen.mode : null;
    const explain = (value: unknown) => endingNotice(value, own, now());
    update({
      ending: {
        missionId,
        protocol: fieldText(record.protocol),
        ...(detail ? explain(detail) : { title: 'Missão encerrada', reason: ENDING_PENDING }),
        notSent: notSentLine(typed),
      },
    });
    if (detail) return;
    const apply = (value: unknown) => {
      const ending = state.ending;
      if (!mounted || token !== endingToken || !ending) return;
      update({ ending: { ...ending, ...explain(value) } });
    };
    Promise.resolve()
      .then(() => client.request(missionPath(record.id)))
      .then(
        (value) => {
          const read = readMissionDetail(value);
          apply(read && sameId(read.id, record.id) ? read : null);
        },
        () => apply(null),
      );
  }

  function ask(prompt: Prompt): Promise<boolean> {
    answer?.(false);
    return new Promise((resolve) => {
      const settle = (confirmed: boolean) => {
        if (answer !== settle) return;
        answer = null;
        update({ prompt: null });
        resolve(confirmed);
      };
      answer = settle;
      update({ prompt });
    });
  }

  function forgetMission() {
    ownAction = null;
    requestOpen = null;
    endingToken++;
    answer?.(false);
  }

  async function expire(): Promise<void> {
    rememberedId = '';
    detailFor = '';
    generation++;
    forgetMission();
    update({ ready: false });
    // The session ends here whatever happens to the pause or the clear: the client has already
    // forgotten a rejected session, and tracking halts by itself without a valid one.
    try {
      await pauseSession();
    } catch {
      // Tracking stops itself once it finds no session.
    }
    try {
      await client.clear();
    } catch {
      // The client forgets the session in memory before it touches the store.
    }
    if (mounted) {
      update({
        session: null,
        mission: null,
        detail: null,
        password: '',
        error: EXPIRED_MESSAGE,
        ending: null,
        mapError: '',
      });
    }
  }

  async function run(work: () => Promise<unknown>): Promise<void> {
    if (state.busy) return;
    update({ busy: true, error: '' });
    try {
      await work();
    } catch (error) {
      if (isRejection(error)) await expire();
      else update({ error: errorMessage(error, FALLBACK_MESSAGE) });
    } finally {
      update({ busy: false });
    }
  }

  function login(): Promise<void> {
    const { email, password } = state;
    if (email.trim() === '' || password === '') return Promise.resolve();
    return run(async () => {
      let record: SessionRecord;
      try {
        record = await client.login(email, password);
      } catch (error) {
        // A refused login ended no session: its 401 means wrong credentials, so it is shown
        // as it came (a failure without status) and nothing expires.
        throw failure(errorMessage(error, FALLBACK_MESSAGE));
      }
      // A new sign-in announces the open offers again; the claims of the first poll queue behind.
      void offers.forget(record.user?.id);
      const patch: Partial<MissionControllerState> = {
        password: '',
        session: record,
        tab: 'missions',
        chatSeen: {},
      };
      // Missions kept after an expiry belong to whoever was signed in then.
      if (!sameId(record.user?.id, missionsFor)) {
        patch.missions = [];
        missionsFor = undefined;
      }
      update(patch);
    });
  }

  function logout(): Promise<void> {
    return run(async () => {
      await pauseSession();
      await client.logout();
      rememberedId = '';
      detailFor = '';
      missionsFor = undefined;
      generation++;
      void offers.forget(currentUserId());
      forgetMission();
      update({
        ready: false,
        session: null,
        mission: null,
        detail: null,
        missions: [],
        chatSeen: {},
        email: '',
        password: '',
        ending: null,
        mapError: '',
      });
    });
  }

  async function requestLogout(): Promise<void> {
    if (state.busy) return;
    if (state.mission !== null && !(await ask({ kind: 'logout', message: LEAVE_MESSAGE }))) return;
    await logout();
  }

  async function confirmDisconnect(): Promise<boolean> {
    if (state.mission === null) return true;
    return ask({ kind: 'disconnect', message: LEAVE_MESSAGE });
  }

  async function navigate(): Promise<void> {
    const place = navigationTarget(state.detail);
    const openMap = deps.openMap;
    if (!place || !openMap) return;
    const missionId = idText(state.detail?.id);
    update({ mapError: '' });
    try {
      await openMap({ latitude: place.latitude, longitude: place.longitude, name: place.name });
    } catch (error) {
      if (mounted && idText(state.mission?.id) === missionId) {
        update({ mapError: errorMessage(error, MAP_FAILED_MESSAGE) });
      }
    }
  }

  function samePhase(a: MissionDetail | null, b: MissionDetail | null): boolean {
    return (
      a !== null &&
      b !== null &&
      sameId(a.id, b.id) &&
      a.state === b.state &&
      String(a.version) === String(b.version)
    );
  }

  /**
   * An arrival that the latest fix puts far from its place is confirmed by the crew first; the
   * answer counts only while the mission is still in the phase it was given for.
   */
  async function arrivalConfirmed(
    detail: MissionDetail,
    latestFix: () => Promise<LatestFix | null | undefined>,
  ): Promise<boolean> {
    checking = true;
    let fix: LatestFix | null | undefined = null;
    try {
      fix = await latestFix();
    } catch {
      fix = null;
    } finally {
      checking = false;
    }
    if (!mounted || !samePhase(state.detail, detail)) return false;
    const far = farArrival(detail, fix, now());
    if (!far) return true;
    const confirmed = await ask({ kind: 'arrival', message: farArrivalText(far) });
    return confirmed && mounted && samePhase(state.detail, detail);
  }

  async function act(action: MissionAction, note: string): Promise<boolean> {
    const { detail, enabled } = state;
    if (state.busy || checking || state.prompt !== null || !detail) return false;
    // Only an arrival waits for the fix; every other action posts without a pause.
    if (action === 'advance' && deps.latestFix && arrivalPlace(detail.state) !== null) {
      if (!(await arrivalConfirmed(detail, deps.latestFix)) || state.busy) return false;
    }
    let posted = false;
    await run(async () => {
      if (action === 'interrupt') {
        const allowed =
          enabled === true &&
          detail.active === true &&
          detail.state !== 'offered' &&
          !interruptionRequested(detail);
        if (!allowed) throw failure(TRANSFER_REFRESH_MESSAGE);
      } else {
        const available = availableAction(detail, enabled, now());
        const allowed =
          available !== null &&
          (action === 'decline' ? detail.state === 'offered' : action === available.key);
        if (!allowed) throw failure(ACTION_REFRESH_MESSAGE);
      }
      // A poll already running must not show the mission as it was before the action.
      generation++;
      try {
        await client.request(missionPath(detail.id, action), 'POST', {
          version: detail.version,
          note,
        });
      } catch (error) {
        await poll(true);
        const status = errorStatus(error);
        throw failure(
          status === undefined || status >= 500
            ? UNCONFIRMED_MESSAGE
            : errorMessage(error, FALLBACK_MESSAGE),
        );
      }
      posted = true;
      ownAction = { missionId: idText(detail.id), action, fromState: detail.state };
      await poll(true);
    });
    return posted;
  }

  async function send(text: string): Promise<boolean> {
    const { detail, enabled } = state;
    const message = typeof text === 'string' ? text.trim() : '';
    if (state.busy || !detail || detail.active !== true || enabled !== true || message === '') {
      return false;
    }
    const id = detail.id;
    let posted = false;
    await run(async () => {
      await client.request(missionPath(id, 'messages'), 'POST', { message });
      posted = true;
      await poll(true);
    });
    return posted;
  }

  function selectMission(id: CentralId): Promise<void> {
    rememberedId = idText(id);
    return poll();
  }

  function handleBack(): boolean {
    if (answer) {
      answer(false);
      return true;
    }
    if (state.menuOpen) {
      update({ menuOpen: false });
      return true;
    }
    if (state.tab === 'missions') return false;
    update({ tab: 'missions' });
    return true;
  }

  function start() {
    if (mounted) return;
    mounted = true;
    const attempt = ++starts;
    backListener = deps.onHardwareBack?.(handleBack) ?? null;
    restartClock();
    restartLoop();
    void (async () => {
      try {
        const session = await client.read();
        // No tracking runs without a session; the pairing stays.
        if (!session) await pauseSession();
        if (mounted && attempt === starts) update({ session: session ?? null, loaded: true });
      } catch {
        if (mounted && attempt === starts) update({ loaded: true, error: STORAGE_FAILED_MESSAGE });
      }
    })();
  }

  function dispose() {
    if (!mounted) return;
    mounted = false;
    generation++;
    answer?.(false);
    stopLoop();
    if (clockTimer !== null) timers.clearInterval(clockTimer);
    clockTimer = null;
    backListener?.();
    backListener = null;
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    clock: { now: () => clockNow, subscribe: clockListeners.subscribe },
    start,
    dispose,
    setEmail: (email) => update({ email }),
    setPassword: (password) => update({ password }),
    setTab: (tab) => update({ tab }),
    setMenuOpen: (menuOpen) => update({ menuOpen }),
    requestChat: () => update({ chatRequest: state.chatRequest + 1 }),
    seeChat(missionId) {
      const key = idText(missionId);
      if (key !== '') update({ chatSeen: { ...state.chatSeen, [key]: now() } });
    },
    setUnread: (unread) => update({ unread }),
    setAccess(access) {
      readAccess = () => access;
    },
    setReady: (ready) => update({ ready }),
    poll,
    run,
    expire,
    login,
    logout,
    requestLogout,
    confirmDisconnect,
    answerPrompt: (confirmed) => answer?.(confirmed),
    dismissEnding: () => update({ ending: null }),
    setRequestOpen(mode) {
      requestOpen = mode && state.mission ? { missionId: idText(state.mission.id), mode } : null;
    },
    navigate,
    act,
    send,
    selectMission,
    handleBack,
  };
}
