// Every stored row as the wire carries it, in one place: the records keep the names the app reads
// (snake_case beside the few lowerCamelCase ones), times go out as ISO texts.
import type { MissionDetail, MissionRecord } from '../../src/api/contract';
import type { Data } from '../store';
import type { MessageRow } from '../store/chat';
import type { EventRow, MissionRow } from '../store/missions';
import type { DeviceListing } from '../store/pairing';
import type { TrackRow, VehicleFix } from '../store/positions';
import type { SessionUser } from '../store/sessions';
import type { VehicleRow } from '../store/vehicles';
import type { Place } from '../store/demo';

export const iso = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString();

/** A detail carries the latest messages only; older ones are the console's to fetch. */
const DETAIL_MESSAGES = 200;

/** The central's own answers in the chat carry this author id; no crew member has it. */
export const CENTRAL_ACTOR_ID = 'central';

export function userRecord(user: SessionUser) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    tenantId: user.tenant_id,
    tenantName: user.tenant_name,
    centerName: user.center_name,
  };
}

type Camel<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<Camel<Tail>>}`
  : S;
type CamelKeys<T> = { [K in keyof T as K extends string ? Camel<K> : K]: T[K] };

/** The same fields under the admin API's lowerCamelCase names: one mapping serves both APIs. */
function camelCase<T extends object>(value: T): CamelKeys<T> {
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [
      key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase()),
      field,
    ]),
  ) as CamelKeys<T>;
}

function missionFields(row: MissionRow) {
  return {
    id: row.id,
    active: row.active === 1,
    state: row.state,
    version: row.version,
    recipient_id: row.recipient_id,
    ack_deadline: iso(row.ack_deadline),
    vehicle_id: row.vehicle_id,
    callsign: row.callsign,
    team_name: row.team_name,
    unit_name: row.unit_name,
    protocol: row.protocol,
    origin_name: row.origin_name,
    destination_name: row.destination_name,
    base_name: row.base_name,
    tenant_id: row.tenant_id,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    interruption_requested_at: iso(row.interruption_requested_at),
    interruption_reason: row.interruption_reason,
  };
}

export function record(row: MissionRow): MissionRecord & Record<string, unknown> {
  return missionFields(row);
}

function navigation(row: MissionRow) {
  return {
    origin_latitude: row.origin_latitude,
    origin_longitude: row.origin_longitude,
    destination_latitude: row.destination_latitude,
    destination_longitude: row.destination_longitude,
    base_latitude: row.base_latitude,
    base_longitude: row.base_longitude,
  };
}

function eventRecord(event: EventRow) {
  return {
    to_state: event.to_state,
    created_at: iso(event.created_at) as string,
    received_at: iso(event.received_at) as string,
    note: event.note,
  };
}

export function messageRecord(message: MessageRow) {
  return {
    id: message.id,
    actor_user_id: message.actor_user_id ?? CENTRAL_ACTOR_ID,
    actor_name: message.actor_name,
    created_at: iso(message.created_at) as string,
    message: message.message,
  };
}

/** The mission with its coordinates, its timeline and the latest of its chat. */
export function detail(data: Data, row: MissionRow): MissionDetail & Record<string, unknown> {
  const events = data.missions.events(row.id);
  const messages = data.chat.latest(row.id, DETAIL_MESSAGES);
  return {
    ...record(row),
    tenant_id: row.tenant_id,
    created_at: iso(row.created_at) as string,
    navigation: navigation(row),
    events: events.map(eventRecord),
    messages: messages.map(messageRecord),
  };
}

export const shiftVehicle = (vehicle: VehicleRow) => ({
  id: vehicle.id,
  callsign: vehicle.callsign,
  unit_name: vehicle.unit_name,
  team_name: vehicle.team_name,
});

/** A device credential as pairing answers it: the token is only ever sent, never stored. */
export const credential = (
  device: { id: number; tenant_id: number },
  vehicle: VehicleRow,
  token: string,
) => ({
  id: device.id,
  vehicle_id: vehicle.id,
  callsign: vehicle.callsign,
  unit_name: vehicle.unit_name,
  token,
  tenantId: device.tenant_id,
});

// ---- The admin API: this central's own, in lowerCamelCase throughout ------------------------------

/** A chat message as the console reads it. */
export function adminMessage(message: MessageRow) {
  return camelCase(messageRecord(message));
}

/** The detail as the console reads it: with how the mission ended and who it went to. */
export function adminMission(data: Data, row: MissionRow) {
  return {
    ...camelCase(missionFields(row)),
    recipientName: row.recipient_name,
    outcome: row.outcome,
    outcomeReason: row.outcome_reason,
    navigation: camelCase(navigation(row)),
    events: data.missions
      .events(row.id)
      .map((event) => ({ ...camelCase(eventRecord(event)), timeNote: event.time_note })),
    messages: data.chat.latest(row.id, DETAIL_MESSAGES).map(adminMessage),
  };
}

/**
 * An ambulance for the console, with where its devices place it: a live device's newest counted
 * point, or with none live a released one's (`deviceActive` false: "sem aparelho ativo").
 */
export const adminVehicle = (row: VehicleRow & { live_devices: number }, fix?: VehicleFix) => ({
  id: row.id,
  callsign: row.callsign,
  unitName: row.unit_name,
  teamName: row.team_name,
  tenantId: row.tenant_id,
  onShift: row.on_shift === 1,
  base:
    row.base_latitude === null
      ? null
      : { name: row.base_name, latitude: row.base_latitude, longitude: row.base_longitude },
  liveDevices: row.live_devices,
  position:
    fix === undefined
      ? null
      : {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracyM: fix.accuracyM,
          deviceTime: iso(fix.deviceTime) as string,
          receivedAt: iso(fix.receivedAt) as string,
          deviceId: fix.deviceId,
          deviceActive: fix.live,
        },
});

export const adminTenant = (
  row: { id: number; name: string; center_name: string; enabled: number },
  places: Place[],
) => ({
  id: row.id,
  name: row.name,
  centerName: row.center_name,
  enabled: row.enabled === 1,
  places,
});

/** The other live devices on a live device's vehicle; a device that ended shares nothing. */
const otherLive = (row: DeviceListing): number[] =>
  row.revoked_at !== null || row.released_at !== null || row.live_on_vehicle === null
    ? []
    : row.live_on_vehicle
        .split(',')
        .map(Number)
        .filter((id) => id !== row.id);

/** The latest status report as kept, with the central's receive time; null before one. */
function statusView(row: DeviceListing) {
  if (row.status_report === null || row.status_received_at === null) return null;
  try {
    const report = JSON.parse(row.status_report) as Record<string, unknown>;
    return { ...report, receivedAt: iso(row.status_received_at) };
  } catch {
    return null;
  }
}

export const deviceView = (row: DeviceListing) => ({
  id: row.id,
  tenantId: row.tenant_id,
  vehicleId: row.vehicle_id,
  callsign: row.callsign,
  ownerUserId: row.owner_user_id,
  ownerName: row.owner_name,
  installationId: row.installation_id,
  active: row.revoked_at === null && row.released_at === null,
  createdAt: iso(row.created_at),
  firstFixAt: iso(row.first_fix_at),
  revokedAt: iso(row.revoked_at),
  releasedAt: iso(row.released_at),
  positions: row.point_count,
  otherLiveDevices: otherLive(row),
  lastPosition:
    row.last_point_at === null
      ? null
      : {
          latitude: row.last_latitude,
          longitude: row.last_longitude,
          accuracyM: row.last_accuracy_m,
          speedMps: row.last_speed_mps,
          deviceTime: iso(row.last_point_at),
          receivedAt: iso(row.last_received_at),
        },
  status: statusView(row),
});

export const trackPoint = (row: TrackRow) => ({
  pointId: row.point_id,
  latitude: row.latitude,
  longitude: row.longitude,
  deviceTime: iso(row.device_time),
  accuracyM: row.accuracy_m,
  ...(row.speed_mps === null ? {} : { speedMps: row.speed_mps }),
  ...(row.heading === null ? {} : { heading: row.heading }),
  receivedAt: iso(row.received_at),
});
