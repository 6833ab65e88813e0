// One small set of records shared by the screen tests: a signed-in crew member and a mission
// in each state, as the central sends them.
import { MISSION_STATES } from '../src/api/contract';
import type { MissionState } from '../src/api/contract';
import type { NavigationFix } from '../src/lib/positions';
import type { AccessRecord } from '../src/permissions/inspect';
import type { GpsConfig } from '../src/tracking/types';

/** The fixed "now" of the screen tests: 3 May 2026, 14:00:00 local time. */
export const NOW = new Date(2026, 4, 3, 14, 0, 0).getTime();

export const USER_ID = 'u7';
export const TENANT_ID = 't2';
export const MISSION_ID = 812;
export const VEHICLE_ID = 'v3';

export const PREFIX = 'vlm_dev_';
export const TOKEN = PREFIX + 'a'.repeat(64);
export const TOKEN_2 = PREFIX + 'b'.repeat(64);

/** ISO text of a time `ms` after NOW. */
export function at(ms: number): string {
  return new Date(NOW + ms).toISOString();
}

export const user = {
  id: USER_ID,
  name: 'Ana Souza Lima',
  role: 'driver',
  tenantId: TENANT_ID,
  tenantName: 'SAMU Serra Verde',
  centerName: 'Central Regional Norte',
};

export const session = {
  token: 'T'.repeat(64),
  user,
  expiresAt: NOW + 8 * 3600 * 1000,
};

export function sessionFor(fields: Record<string, unknown>) {
  return { ...session, user: { ...user, ...fields } };
}

/** What `gps.config` holds once this phone is paired with the user's ambulance. */
export function pairedConfig(fields: Partial<GpsConfig> = {}): GpsConfig {
  return {
    id: 'd1',
    vehicle_id: VEHICLE_ID,
    callsign: 'USA-12',
    token: TOKEN,
    enabled: true,
    mode: 'background',
    ownerUserId: USER_ID,
    ownerTenantId: TENANT_ID,
    installationId: 'inst-1',
    ...fields,
  };
}

/** One element of GET "missions". */
export function missionRecord(
  state: MissionState | string = 'offered',
  fields: Record<string, unknown> = {},
) {
  return {
    id: MISSION_ID,
    active: state !== 'completed',
    state,
    version: 5,
    recipient_id: USER_ID,
    ack_deadline: at(125000),
    vehicle_id: VEHICLE_ID,
    callsign: 'USA-12',
    team_name: 'Equipe Alfa',
    protocol: 'P-2026-0042',
    origin_name: 'Rua das Acácias, 100',
    destination_name: 'Hospital Municipal',
    ...fields,
  };
}

/** Events of a mission that went through every state up to `state`, a minute apart, ending at NOW - 90 s. */
export function eventsUpTo(state: MissionState | string) {
  const reached = MISSION_STATES.indexOf(state as MissionState);
  const count = reached < 0 ? 1 : reached + 1;
  return MISSION_STATES.slice(0, count).map((toState, index) => ({
    to_state: toState,
    created_at: at(-90000 - (count - 1 - index) * 60000),
    note: index === 0 ? 'Paciente consciente, acesso pela garagem.' : '',
  }));
}

export type ChatMessage = {
  id: number;
  actor_user_id: string;
  actor_name: string;
  created_at: string;
  message: string;
};

export function chatMessage(id: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    actor_user_id: 'c1',
    actor_name: 'Central Norte',
    created_at: at(-60000 + id * 1000),
    message: `Mensagem ${id}`,
    ...fields,
  };
}

/** GET "missions/{id}" for a mission in `state`. */
export function missionDetail(
  state: MissionState | string = 'offered',
  fields: Record<string, unknown> = {},
) {
  return {
    ...missionRecord(state),
    tenant_id: TENANT_ID,
    interruption_requested_at: null,
    interruption_reason: '',
    created_at: at(-30 * 60000),
    updated_at: at(-90000),
    navigation: {
      origin_latitude: -23.55,
      origin_longitude: -46.63,
      destination_latitude: -23.56,
      destination_longitude: -46.65,
      base_latitude: -23.54,
      base_longitude: -46.62,
    },
    events: eventsUpTo(state),
    messages: [] as ChatMessage[],
    ...fields,
  };
}

/** GET "missions/{id}/eta". */
export function routeEstimate(fields: Record<string, unknown> = {}) {
  return {
    available: true,
    label: 'Chegada à origem',
    duration: 754,
    distance: 12345,
    calculatedAt: at(-30000),
    estimatedStart: false,
    ...fields,
  };
}

/** The navigation fix of the paired ambulance, taken `ms` after NOW. */
export function navigationFix(ms: number, fields: Record<string, unknown> = {}) {
  return {
    pointId: `p-${ms}`,
    latitude: -23.55,
    longitude: -46.63,
    deviceTime: at(ms),
    accuracyM: 8,
    vehicleId: VEHICLE_ID,
    deviceId: 41,
    ...fields,
  };
}

// About 10 m/s eastwards at this latitude.
const DEGREES_PER_SECOND = 10 / 102050;

/** The fix of an ambulance driving away eastwards at a steady speed, taken at the fake now. */
export function drivingFix(fields: Record<string, unknown> = {}): NavigationFix {
  const elapsed = (Date.now() - NOW) / 1000;
  return navigationFix(Date.now() - NOW, {
    longitude: -46.63 + elapsed * DEGREES_PER_SECOND,
    ...fields,
  }) as NavigationFix;
}

/** Everything granted and ready, with the given fields changed. */
export function accessRecord(fields: Partial<AccessRecord> = {}): AccessRecord {
  return {
    location: true,
    precise: true,
    background: true,
    services: true,
    notifications: true,
    sound: true,
    askLocation: true,
    askBackground: true,
    askNotifications: true,
    gpsReady: true,
    allReady: true,
    ...fields,
  };
}
