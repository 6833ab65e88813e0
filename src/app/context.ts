// What the parts of the mission controller share: one store of the shell's state, the epoch that
// makes running polls stale, and the collaborators.
import { centralConnection, type ConnectionStatus } from '../api/connection';
import type { KeptTaps } from '../api/keptTap';
import type { MobileClient, SessionRecord } from '../api/mobileClient';
import type { Epoch } from '../lib/epoch';
import { deepEqual } from '../lib/equal';
import type { AppEvent } from '../lib/listeners';
import type { CentralFeatures } from '../lib/features';
import type { AppLifecycle } from '../lib/lifecycle';
import type { Store } from '../lib/store';
import type { Timers } from '../lib/timers';
import type { EndingNotice } from '../missions/ending';
import type { OfferLedger } from '../missions/offerLedger';
import type { OfferReminders } from '../missions/offerReminders';
import type { LatestFix } from '../missions/places';
import type { MissionDetail, MissionRecord } from '../missions/workflow';
import { idText } from '../missions/workflow';
import { unreadCount } from '../missions/unread';
import type { MapPlace } from '../platform/mapLinks';
import type { Unsubscribe } from '../platform/types';
import type { Tab } from './shellNav';

/** A question the crew answers before the controller goes on. */
export type Prompt = { kind: 'logout' | 'disconnect' | 'arrival' | 'discard'; message: string };

/** The phase tap kept on the phone until the central hears it. */
export type KeptView = {
  missionId: string;
  /** The mission's state when it was pressed. */
  fromState: string;
  label: string;
  pressedAt: number;
  /** "“{label}” (registrado no aparelho às HH:MM) será enviado quando a conexão voltar." */
  line: string;
};

/** A chat message that did not reach the central, until a send succeeds or the draft changes. */
export type ChatFailure = {
  missionId: string;
  text: string;
  /** The crew's own messages with this text that the detail listed when it was sent. */
  seen: number;
};

/** The mission that ended while the crew was on it, shown until the crew has read it. */
export type MissionEnding = EndingNotice & {
  missionId: string;
  protocol: string;
  /** Says that a request typed when the mission ended was not sent; "" when none was open. */
  notSent: string;
};

export type MissionControllerState = {
  /** The stored session has been read at start. */
  loaded: boolean;
  session: SessionRecord | null;
  /** `id` of the session's user as text, "" without a session. */
  userId: string;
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
  /** The last settings name `action_time`: actions carry the time of the press. */
  actionTime: boolean;
  /** null until the first poll result for the current user. */
  pollOutcome: boolean | null;
  lastSuccess: number;
  /** The phone is paired (reported by the shift gate). */
  ready: boolean;
  /** When the crew member last saw each mission's chat (epoch ms, by mission id as text). */
  chatSeen: Readonly<Record<string, number>>;
  /** Messages of others in the active mission's chat since it was last seen. */
  unread: number;
  /** Freshness of the link to the central, from the last poll and the clock; a new object only
   * when its state or label changes. */
  connection: ConnectionStatus;
  /** The open question, or null. */
  prompt: Prompt | null;
  ending: MissionEnding | null;
  /** Why the map of the next place did not open, "" for none. */
  mapError: string;
  /** The second line under the error of an accept, decline or transfer the central did not confirm. */
  errorNote: string;
  /** The phase tap kept on the phone, or null. */
  kept: KeptView | null;
  /** An attempt to send the kept tap runs (here or in the background). */
  keptBusy: boolean;
  /** Why a kept tap was not registered at the central, until the crew acts again. */
  keptNotice: { missionId: string; text: string } | null;
  chatFailed: ChatFailure | null;
  /** The failed message that a later poll listed as the crew's own: it had arrived. */
  chatArrived: ChatFailure | null;
};

/** What the controller reads of the device-permissions context. */
export type AccessLike = { notifications?: boolean };

export type MissionControllerDeps = {
  client: Pick<MobileClient, 'read' | 'clear' | 'login' | 'request' | 'logout'>;
  /** Stops background tracking and keeps the pairing. */
  pauseSession: (reason?: 'logout') => Promise<unknown>;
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
  /** Phase taps kept while the central cannot hear them, shared with the background; not kept without it. */
  keptTaps?: KeptTaps;
  /** The reminders of waiting offers: each poll's list settles them, a logout ends them. */
  offerReminders?: Pick<OfferReminders, 'sync' | 'end'>;
  /** Where each poll keeps the extensions the central names; not kept without it. */
  features?: Pick<CentralFeatures, 'keep'>;
};

export type ShellContext = {
  store: Store<MissionControllerState>;
  /** Updates the state with its derived fields (user id, connection, unread count). */
  set(patch: Partial<MissionControllerState>): void;
  epoch: Epoch;
  client: MissionControllerDeps['client'];
  deps: MissionControllerDeps;
  offers: OfferLedger;
  lifecycle: AppLifecycle;
  now(): number;
  isStarted(): boolean;
  currentUserId(): unknown;
  readAccess(): AccessLike | null | undefined;
  isRejection(error: unknown): boolean;
  /** The session's end, told to every part that keeps something of it. */
  sessionEnd: AppEvent<SessionEnd>;
};

/**
 * How a session ended: `expire` (the central refused it, or it ran out: the missions list stays
 * for the same crew member's next sign-in) or `logout` (revoked at the central: nothing stays).
 */
export type SessionEnd = { kind: 'expire' | 'logout'; userId: string };

/** How many of the crew member's own messages in the detail read `text`. */
export function ownMessages(detail: MissionDetail | null, userId: string, text: string): number {
  if (!detail || userId === '') return 0;
  return detail.messages.filter(
    (m) =>
      idText(m.actor_user_id) === userId &&
      typeof m.message === 'string' &&
      m.message.trim() === text,
  ).length;
}

/**
 * Whether the failed message has arrived after all: the detail lists one more of the crew's own
 * messages with its text than when it was sent (counted, not timed: the central stamps messages
 * with its own clock, which the phone's need not match).
 */
function arrived(detail: MissionDetail | null, userId: string, failed: ChatFailure): boolean {
  if (!detail || idText(detail.id) !== failed.missionId) return false;
  return ownMessages(detail, userId, failed.text) > failed.seen;
}

/**
 * The state after `patch`, with what derives from it. Every poll brings new objects; records that
 * did not change keep their identity, so the screens redraw nothing for a poll that changed
 * nothing.
 */
export function derive(
  prev: MissionControllerState,
  patch: Partial<MissionControllerState>,
  clockNow: number,
): MissionControllerState {
  const next = { ...prev, ...patch };
  if ('missions' in patch && deepEqual(prev.missions, next.missions)) next.missions = prev.missions;
  if ('mission' in patch && deepEqual(prev.mission, next.mission)) next.mission = prev.mission;
  if ('detail' in patch && deepEqual(prev.detail, next.detail)) next.detail = prev.detail;
  next.userId = next.session ? idText(next.session.user?.id) : '';
  // The second line belongs to the error it explains.
  if ('error' in patch && !('errorNote' in patch) && next.error !== prev.error) next.errorNote = '';
  const connection = centralConnection(next.pollOutcome, next.lastSuccess, clockNow);
  const kept = prev.connection;
  next.connection =
    connection.state === kept.state && connection.label === kept.label ? kept : connection;
  const failed = next.chatFailed;
  if (failed && 'detail' in patch && arrived(next.detail, next.userId, failed)) {
    next.chatFailed = null;
    next.chatArrived = failed;
  }
  const seenAt = (next.mission && next.chatSeen[idText(next.mission.id)]) || 0;
  next.unread = next.mission ? unreadCount(next.detail?.messages, next.userId, seenAt) : 0;
  return next;
}
