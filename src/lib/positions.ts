// Positions as the tracking service stores them and the mission screens read them.
import type { CentralId } from './ids';

/** One queued or latest position, fields in wire order; optional fields are omitted, never null. */
export type PositionRecord = {
  pointId: string;
  latitude: number;
  longitude: number;
  /** ISO 8601 UTC with milliseconds and a trailing Z. */
  deviceTime: string;
  accuracyM: number;
  speedMps?: number;
  heading?: number;
};

/** The latest position of the paired device, with the ambulance and device it belongs to. */
export type NavigationFix = PositionRecord & {
  vehicleId: CentralId;
  deviceId: CentralId;
};
