// What the parts of the mission controller share: one store of the shell's state, the epoch that
// makes running polls stale, and the collaborators.
import { centralConnection, type ConnectionStatus } from '../api/connection';
import type { MobileClient, SessionRecord } from '../api/mobileClient';
import type { Epoch } from '../lib/epoch';
import type { CentralFeatures } from '../lib/features';
import type { AppLifecycle } from '../lib/lifecycle';
import type { Store } from '../lib/store';
import type { Timers } from '../lib/timers';
import type { EndingNotice } from '../missions/ending';
import type { OfferLedger } from '../missions/offerLedger';
import type { LatestFix } from '../missions/places';
import type { MissionDetail, MissionRecord } from '../missions/workflow';
import { idText } from '../missions/workflow';
import { unreadCount } from '../missions/unread';
import type { MapPlace } from '../platform/mapLinks';
import type { Unsubscribe } from '../platform/types';
import type { Tab } from './shellNav';

/** A question the crew answers before the controller goes on. */
export type Prompt = { kind: 'logout' | 'disconnect' | 'arrival'; message: string };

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
};

/** What the controller reads of the device-permissions context. */
export type AccessLike = { notifications?: boolean };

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
};

function sameJson(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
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
  if ('missions' in patch && sameJson(prev.missions, next.missions)) next.missions = prev.missions;
  if ('mission' in patch && sameJson(prev.mission, next.mission)) next.mission = prev.mission;
  if ('detail' in patch && sameJson(prev.detail, next.detail)) next.detail = prev.detail;
  next.userId = next.session ? idText(next.session.user?.id) : '';
  const connection = centralConnection(next.pollOutcome, next.lastSuccess, clockNow);
  const kept = prev.connection;
  next.connection =
    connection.state === kept.state && connection.label === kept.label ? kept : connection;
  const seenAt = (next.mission && next.chatSeen[idText(next.mission.id)]) || 0;
  next.unread = next.mission ? unreadCount(next.detail?.messages, next.userId, seenAt) : 0;
  return next;
}
