// Answers of the admin API as the console reads them.

export type Place = { name: string; latitude: number; longitude: number };

export type Tenant = {
  id: number;
  name: string;
  centerName: string;
  enabled: boolean;
  places: Place[];
};

export type User = { id: number; email: string; name: string; role: string; tenantId: number };

export type Vehicle = {
  id: number;
  callsign: string;
  unit_name: string;
  team_name: string;
  tenantId: number;
  onShift: boolean;
  base: Place | null;
  /** Devices live on it (not revoked, not released); more than one is a warning. */
  liveDevices?: number;
};

export type MissionEvent = { to_state: string; created_at: string; note: string | null };

export type Message = {
  id: number;
  actor_user_id: number;
  actor_name: string;
  created_at: string;
  message: string;
};

export type MessagePage = { messages: Message[]; has_more: boolean };

export type Mission = {
  id: number;
  active: boolean;
  state: string;
  version: number;
  recipient_id: number;
  recipient_name: string;
  ack_deadline: string | null;
  vehicle_id: number;
  callsign: string;
  protocol: string;
  origin_name: string;
  destination_name: string;
  tenant_id: number;
  interruption_requested_at: string | null;
  interruption_reason: string | null;
  outcome: string | null;
  outcome_reason: string | null;
  events: MissionEvent[];
  messages: Message[];
};

/** A device's newest point, as the devices list gives it. */
export type LastPosition = {
  latitude: number;
  longitude: number;
  accuracyM: number;
  speedMps: number | null;
  deviceTime: string;
  receivedAt: string;
};

export type Device = {
  id: number;
  tenantId: number;
  vehicle_id: number;
  callsign: string;
  ownerUserId: number;
  ownerName: string;
  active: boolean;
  positions: number;
  lastPosition: LastPosition | null;
  /** Ids of the other live devices paired with the same vehicle; [] for none or an ended device. */
  otherLiveDevices?: number[];
};

/** One point of a device's track, oldest first. */
export type TrackPoint = {
  pointId: string;
  latitude: number;
  longitude: number;
  deviceTime: string;
  accuracyM: number;
  speedMps?: number;
  heading?: number;
  receivedAt: string;
};

export type Created = { id: number };
