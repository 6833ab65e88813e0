// Wire messages exchanged with the central service. These types describe what the central
// promises; every answer is still checked at run time before it is used, because the central may
// send more fields, and a faulty or hostile answer may send anything at all.
//
// Records from the central keep its snake_case; request bodies the app builds use the names the
// central expects. Plain TypeScript that imports only types: the reference central imports this
// file too.

import type { CentralId } from '../lib/ids';

export type { CentralId };

/** ISO 8601 text, UTC with milliseconds and a trailing Z when the app writes it. */
export type IsoTime = string;

/** Prefix of the mobile API below the central's base URL. */
export const MOBILE_API_PREFIX = '/api/mobile/';

/** Address of the GPS positions upload below the central's base URL. */
export const GPS_POSITIONS_PATH = '/api/gps/positions';

/** Address of the phone's status report below the central's base URL (extension `device_status`). */
export const GPS_STATUS_PATH = '/api/gps/status';

/** What the phone reports of its tracking, first that holds in this order; the last two once. */
export const TRACKING_REPORTS = [
  'permission',
  'location_off',
  'restricted',
  'refused',
  'stopped',
  'no_fix',
  'running',
  'halted',
  'signed_out',
] as const;
export type TrackingReport = (typeof TRACKING_REPORTS)[number];

/** The location service as the report gives it. */
export const SERVICE_REPORTS = ['running', 'starting', 'stopped', 'refused', 'unknown'] as const;
export type ServiceReportState = (typeof SERVICE_REPORTS)[number];

/** Points a queue holds at most, the bound of the report's `queued`. */
export const STATUS_QUEUED_MAX = 500;
/** Longest `appVersion` a report carries. */
export const STATUS_APP_VERSION_MAX = 32;

/** Body of POST /api/gps/status, signed with the device token. */
export type DeviceStatusBody = {
  /** Device time, ISO-8601. */
  reportedAt: string;
  tracking: TrackingReport;
  service: ServiceReportState;
  /** Capture time of the newest captured fix, ISO-8601; null when none. */
  lastFixAt: string | null;
  /** Points waiting in the queue, 0 to 500. */
  queued: number;
  /** 0 to 1; null when unknown. */
  batteryLevel: number | null;
  batterySaver: boolean | null;
  /** Null below Android 9, where the setting does not exist. */
  backgroundRestricted: boolean | null;
  appVersion: string;
};

/** Body of any error answer; `message`, when present and not empty, is shown unchanged. */
export type ErrorBody = { message?: string; [field: string]: unknown };

// ---- "session" --------------------------------------------------------------------------------

/** Roles accepted at login. */
export const SESSION_ROLES = ['driver', 'clinical', 'crew'] as const;
export type SessionRole = (typeof SESSION_ROLES)[number];

/** The signed-in crew member, stored whole as the login answer delivered it. */
export type UserRecord = {
  id: CentralId;
  name: string;
  role: SessionRole | string;
  tenantId: CentralId;
  tenantName: string;
  centerName: string;
  [field: string]: unknown;
};

/** POST "session". */
export type LoginRequest = { email: string; password: string };

/** Answer to POST "session". */
export type LoginResponse = {
  /** 64 characters from A–Z, a–z, 0–9, "_" and "-". */
  accessToken: string;
  user: UserRecord;
  /** Lifetime in seconds. */
  expiresIn: number;
  [field: string]: unknown;
};

/** Answer to GET "session": the user record of the token's owner. */
export type SessionUserResponse = UserRecord;

/** Answer to DELETE "session": any JSON value, ignored. */
export type LogoutResponse = unknown;

// ---- "missions", "missions/{id}", "settings" --------------------------------------------------

/** A place a mission drives to. */
export type PhasePlace = 'origin' | 'destination' | 'base';

/** One phase of the workflow, with what the app shows and suggests in it. */
export type Phase = {
  state: string;
  /** The phase's title on screen and in the timeline. */
  stage: string;
  /** The crew's one action to the next phase, and its button; the last phase has none. */
  next: { action: 'accept' | 'advance'; button: string } | null;
  /** Where the crew drives in this phase; null when nowhere. */
  heading: PhasePlace | null;
  /**
   * The GPS suggestion of the next phase: an arrival at `arrives`, or a start of driving (away
   * from `departs`, when given). Its `label` is spoken and shown, `action` is its confirm button,
   * which need not read as the phase's own button ("Confirmar chegada", not "Cheguei à origem").
   */
  suggestion: {
    arrives?: PhasePlace;
    departs?: PhasePlace;
    label: string;
    action: string;
  } | null;
};

/** The workflow's phases in their order: a new phase is one row. */
export const PHASES = [
  {
    state: 'offered',
    stage: 'Acionamento recebido',
    next: { action: 'accept', button: 'Aceitar missão' },
    heading: 'origin',
    suggestion: null,
  },
  {
    state: 'accepted',
    stage: 'Missão aceita',
    next: { action: 'advance', button: 'Iniciar deslocamento' },
    heading: 'origin',
    suggestion: {
      label: 'Início de percurso detectado. Confirme o deslocamento à origem.',
      action: 'Iniciar deslocamento',
    },
  },
  {
    state: 'to_origin',
    stage: 'A caminho da origem',
    next: { action: 'advance', button: 'Cheguei à origem' },
    heading: 'origin',
    suggestion: {
      arrives: 'origin',
      label: 'Chegada à origem detectada pelo GPS. Confirme na tela.',
      action: 'Confirmar chegada',
    },
  },
  {
    state: 'at_origin',
    stage: 'Chegada à origem',
    next: { action: 'advance', button: 'Iniciar transporte' },
    heading: 'destination',
    suggestion: {
      departs: 'origin',
      label: 'Início de transporte detectado. Confirme o percurso ao destino.',
      action: 'Iniciar transporte',
    },
  },
  {
    state: 'transporting',
    stage: 'Em transporte',
    next: { action: 'advance', button: 'Cheguei ao destino' },
    heading: 'destination',
    suggestion: {
      arrives: 'destination',
      label: 'Chegada ao destino detectada pelo GPS. Confirme na tela.',
      action: 'Confirmar chegada',
    },
  },
  {
    state: 'at_destination',
    stage: 'Chegada ao destino',
    next: { action: 'advance', button: 'Iniciar retorno' },
    heading: 'base',
    suggestion: {
      departs: 'destination',
      label: 'Início de retorno detectado. Confirme o percurso à base.',
      action: 'Iniciar retorno',
    },
  },
  {
    state: 'returning',
    stage: 'Em retorno',
    next: { action: 'advance', button: 'Concluir missão' },
    heading: 'base',
    suggestion: {
      arrives: 'base',
      label: 'Chegada à base detectada pelo GPS. Confirme para concluir a missão.',
      action: 'Concluir missão',
    },
  },
  { state: 'completed', stage: 'Missão concluída', next: null, heading: null, suggestion: null },
] as const satisfies readonly Phase[];

type StatesOf<T extends readonly { state: string }[]> = { readonly [K in keyof T]: T[K]['state'] };

/** The states in the workflow's order. */
export const MISSION_STATES = PHASES.map((phase) => phase.state) as unknown as StatesOf<
  typeof PHASES
>;
export type MissionState = (typeof MISSION_STATES)[number];

/** The phase of a state, or null for a text outside the workflow (never an inherited name). */
export function phaseOf(state: unknown): (typeof PHASES)[number] | null {
  return PHASES.find((phase) => phase.state === state) ?? null;
}

/** Sent back unchanged with an action; its JSON type is the central's choice. */
export type MissionVersion = string | number;

/** One element of GET "missions". */
export type MissionRecord = {
  id: CentralId;
  active: boolean;
  /** One of `MISSION_STATES`; other texts are tolerated and offer no action. */
  state: MissionState | string;
  version: MissionVersion;
  recipient_id: CentralId;
  ack_deadline?: IsoTime | null;
  vehicle_id?: CentralId | null;
  callsign?: string;
  team_name?: string;
  protocol?: string;
  origin_name?: string;
  destination_name?: string;
  [field: string]: unknown;
};

/** Answer to GET "missions". */
export type MissionsResponse = MissionRecord[];

/** One phase event of a mission detail, oldest first. */
export type MissionEvent = {
  to_state: MissionState | string;
  /** When it happened; with `action_time`, the crew's press as the device timed it. */
  created_at: IsoTime;
  /** When the central received it (a central with `action_time`). */
  received_at?: IsoTime;
  note?: string | null;
  [field: string]: unknown;
};

/** One chat message of a mission detail, in display order. */
export type MissionMessage = {
  id: CentralId;
  actor_user_id: CentralId;
  actor_name: string;
  created_at: IsoTime;
  message: string;
  [field: string]: unknown;
};

/** Coordinates of a mission's places, in degrees; a pair is usable only when both are in range. */
export type MissionNavigation = {
  origin_latitude?: number | null;
  origin_longitude?: number | null;
  destination_latitude?: number | null;
  destination_longitude?: number | null;
  base_latitude?: number | null;
  base_longitude?: number | null;
  [field: string]: unknown;
};

/** Answer to GET "missions/{id}". */
export type MissionDetail = MissionRecord & {
  tenant_id: CentralId;
  interruption_requested_at?: IsoTime | null;
  interruption_reason?: string | null;
  created_at: IsoTime;
  updated_at?: IsoTime | null;
  navigation?: MissionNavigation | null;
  events: MissionEvent[];
  messages: MissionMessage[];
};

/** Answer to GET "settings"; only the JSON value true counts as enabled. */
export type SettingsRecord = { enabled: boolean; [field: string]: unknown };

// ---- "missions/{id}/{action}", "missions/{id}/messages" ---------------------------------------

export const MISSION_ACTIONS = ['accept', 'advance', 'decline', 'interrupt'] as const;
export type MissionAction = (typeof MISSION_ACTIONS)[number];

/** POST "missions/{id}/{action}". */
export type ActionRequest = {
  version: MissionVersion;
  note: string;
  /** The device's time of the press; only to a central that names `action_time`. */
  occurred_at?: IsoTime;
};

/** Answer to POST "missions/{id}/{action}": any JSON value, ignored. */
export type ActionResponse = unknown;

/** POST "missions/{id}/messages"; the text is trimmed and not empty. */
export type MessageRequest = { message: string };

/** Answer to POST "missions/{id}/messages": any JSON value, ignored. */
export type MessageResponse = unknown;

// ---- "missions/{id}/eta" ----------------------------------------------------------------------

/** Answer to GET "missions/{id}/eta". */
export type RouteEstimate = {
  available: boolean;
  /** When not available: the text to show instead. */
  message?: string;
  label?: string;
  /** Seconds. */
  duration?: number;
  /** Metres. */
  distance?: number;
  calculatedAt?: IsoTime;
  estimatedStart?: boolean;
  /** Who computed the route, in plain words; the app names its usual routing service without it. */
  provider?: string;
  [field: string]: unknown;
};

// ---- "/api/gps/positions" (device token) ------------------------------------------------------

/** One position, fields in this order on the wire; optional fields are left out, never null. */
export type PositionPoint = {
  pointId: string;
  latitude: number;
  longitude: number;
  deviceTime: IsoTime;
  accuracyM: number;
  speedMps?: number;
  heading?: number;
};

/** POST "/api/gps/positions": 1 to 20 points, oldest first. */
export type PositionsUploadRequest = { points: PositionPoint[] };

/** Answer to the upload: `accepted` + `duplicates` equals the number of points sent. */
export type PositionsUploadResponse = {
  accepted: number;
  duplicates: number;
  [field: string]: unknown;
};

// ---- "shift-vehicles", "assume-shift", "pair", "reconcile-pair", "release-pair" ----------------

/** One element of GET "shift-vehicles", held whole as received. */
export type ShiftVehicle = {
  id: CentralId;
  callsign: string;
  unit_name: string;
  [field: string]: unknown;
};

/** Answer to GET "shift-vehicles". */
export type ShiftVehiclesResponse = ShiftVehicle[];

/** A device credential: this phone as the GPS source of one ambulance. */
export type DeviceCredential = {
  /** Device id. */
  id: CentralId;
  vehicle_id: CentralId;
  callsign: string;
  /** Device token: the build's device-token prefix followed by 64 characters. */
  token: string;
  tenantId: CentralId;
  [field: string]: unknown;
};

/** POST "assume-shift". */
export type AssumeShiftRequest = {
  vehicleId: CentralId;
  installationId: string;
  position: PositionPoint;
};

/** Answer to POST "assume-shift". */
export type AssumeShiftResponse = DeviceCredential & {
  /** When the central recorded the first position. */
  firstFixAt: IsoTime;
};

/** POST "pair"; the code without surrounding white space. */
export type PairRequest = { code: string };

/** Answer to POST "pair". */
export type PairResponse = DeviceCredential;

/** POST "reconcile-pair"; `deviceToken` only when a stored config has a token. */
export type ReconcilePairRequest = { installationId: string; deviceToken?: string };

/** Answer to POST "reconcile-pair". */
export type ReconcilePairResponse =
  { paired: false; [field: string]: unknown } | ({ paired: true } & DeviceCredential);

/** POST "release-pair". */
export type ReleasePairRequest = { deviceId: CentralId; installationId: string };

/** Answer to POST "release-pair": any successful JSON answer. */
export type ReleasePairResponse = unknown;

// ---- Every request, in the order the app first sends them --------------------------------------

/** Method and path (below the central's base URL, `{id}` for a mission's id) of each request. */
export const APP_REQUESTS: readonly (readonly [string, string])[] = [
  ['POST', `${MOBILE_API_PREFIX}session`],
  ['GET', `${MOBILE_API_PREFIX}session`],
  ['GET', `${MOBILE_API_PREFIX}shift-vehicles`],
  ['POST', `${MOBILE_API_PREFIX}assume-shift`],
  ['POST', `${MOBILE_API_PREFIX}reconcile-pair`],
  ['POST', GPS_POSITIONS_PATH],
  // Only to a central that names `device_status`.
  ['POST', GPS_STATUS_PATH],
  ['GET', `${MOBILE_API_PREFIX}missions`],
  ['GET', `${MOBILE_API_PREFIX}settings`],
  ['GET', `${MOBILE_API_PREFIX}missions/{id}`],
  ['GET', `${MOBILE_API_PREFIX}missions/{id}/eta`],
  ...MISSION_ACTIONS.map(
    (action) => ['POST', `${MOBILE_API_PREFIX}missions/{id}/${action}`] as const,
  ),
  ['POST', `${MOBILE_API_PREFIX}missions/{id}/messages`],
  ['POST', `${MOBILE_API_PREFIX}pair`],
  ['POST', `${MOBILE_API_PREFIX}release-pair`],
  ['DELETE', `${MOBILE_API_PREFIX}session`],
];
