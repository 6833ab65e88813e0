// Answers of the admin API as the console reads them.
import type { ServiceReportState, TrackingReport } from '../../src/api/contract';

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
  unitName: string;
  teamName: string;
  tenantId: number;
  onShift: boolean;
  base: Place | null;
  /** Devices live on it (not revoked, not released); more than one is a warning. */
  liveDevices?: number;
  /** Where its devices place it, and which device; null with no point of any. */
  position?: VehiclePosition | null;
};

export type VehiclePosition = {
  latitude: number;
  longitude: number;
  accuracyM: number;
  deviceTime: string;
  receivedAt: string;
  deviceId: number;
  /** False: the last point of a device already released ("sem aparelho ativo"). */
  deviceActive: boolean;
};

export type MissionEvent = {
  toState: string;
  /** When it happened: the crew's press as the device timed it, when the central took it. */
  createdAt: string;
  /** When the central received it. */
  receivedAt: string;
  /** Why the device's time was not taken, or null. */
  timeNote: string | null;
  note: string | null;
};

/** The coordinates of a mission's places; null where unknown. */
export type MissionNavigation = {
  originLatitude: number | null;
  originLongitude: number | null;
  destinationLatitude: number | null;
  destinationLongitude: number | null;
  baseLatitude: number | null;
  baseLongitude: number | null;
};

export type Message = {
  id: number;
  /** The crew member's id, or "central" for the central's own messages. */
  actorUserId: number | string;
  actorName: string;
  createdAt: string;
  message: string;
};

export type MessagePage = { messages: Message[]; hasMore: boolean };

export type Mission = {
  id: number;
  active: boolean;
  state: string;
  version: number;
  recipientId: number;
  recipientName: string;
  ackDeadline: string | null;
  vehicleId: number;
  callsign: string;
  teamName: string;
  unitName: string;
  protocol: string;
  originName: string;
  destinationName: string;
  baseName: string | null;
  tenantId: number;
  createdAt: string;
  updatedAt: string;
  interruptionRequestedAt: string | null;
  interruptionReason: string | null;
  outcome: string | null;
  outcomeReason: string | null;
  navigation: MissionNavigation;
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
  vehicleId: number;
  callsign: string;
  ownerUserId: number;
  ownerName: string;
  active: boolean;
  /** When it was paired. */
  createdAt?: string;
  /** The installation it was paired for, or null for a pairing code's device. */
  installationId?: string | null;
  /** The first point it sent, or null before one. */
  firstFixAt?: string | null;
  revokedAt?: string | null;
  releasedAt?: string | null;
  positions: number;
  lastPosition: LastPosition | null;
  /** Ids of the other live devices paired with the same vehicle; [] for none or an ended device. */
  otherLiveDevices?: number[];
  /** The phone's own latest report (extension device_status); null or absent before one. */
  status?: DeviceStatus | null;
};

/** What the phone last said of its tracking; `receivedAt` is the central's clock. */
export type DeviceStatus = {
  tracking: TrackingReport;
  service: ServiceReportState;
  lastFixAt: string | null;
  queued: number;
  batteryLevel: number | null;
  batterySaver: boolean | null;
  backgroundRestricted: boolean | null;
  appVersion: string;
  reportedAt: string;
  receivedAt: string;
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

/** A mission just created; `warning` when its crew member has not paired the ambulance's phone. */
export type Created = Mission & { warning?: string };
