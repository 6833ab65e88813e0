// Records of GPS tracking and pairing. Central records keep the central's snake_case; the app's
// own records use lowerCamelCase. "Nothing" in a result is `null`.

import type { CentralId } from '../lib/ids';
import type { NavigationFix, PositionRecord } from '../lib/positions';
import type { LocationInput } from '../platform/locationTypes';

export type { CentralId, LocationInput, NavigationFix, PositionRecord };

/** Name of the background location task; updates are started and stopped under it. */
export const TRACKING_TASK = 'velmora-gps-location-v1';

/** Pairing of this phone as the GPS source of one ambulance, stored under `gps.config`. */
export type GpsConfig = {
  id: CentralId;
  vehicle_id: CentralId;
  callsign: string;
  token: string;
  enabled: boolean;
  /** Always "background"; absent in a config made from a pairing code. */
  mode?: 'background';
  ownerUserId: CentralId;
  ownerTenantId: CentralId;
  /** Absent in a config made from a pairing code that was never reconciled. */
  installationId?: string;
};

/** One ambulance of the current shift, held whole as the central sent it. */
export type VehicleRecord = {
  id: CentralId;
  callsign: string;
  unit_name: string;
  [field: string]: unknown;
};

/** An assume-shift request whose outcome the phone has not learned yet (`gps.pair.pending`). */
export type PendingPairing = {
  vehicle: VehicleRecord;
  userId: CentralId;
  tenantId: CentralId;
};

/** Counters of the paired device's queue and its latest times (ISO texts, or null). */
export type TrackingStats = {
  count: number;
  dropped: number;
  lastCapture: string | null;
  lastSent: string | null;
};

/** What the tracking service hands to the background phase assistant after each batch. */
export type BackgroundReminderInput = {
  userId: CentralId;
  vehicleId: CentralId;
  fix: NavigationFix;
  valid: () => Promise<boolean>;
};

/** What the optional steps of a background delivery are given. */
export type DeliveryContext = {
  /** The config the batch was stored under. */
  config: GpsConfig;
  /** Epoch ms when the delivery began. */
  startedAt: number;
  /** Epoch ms from which no upload batch starts. */
  uploadUntil: number;
};

/**
 * The steps other work adds to a background delivery (the order is `delivery.ts`'s); each runs
 * only after the batch was stored, and its failure stops nothing else.
 */
export type DeliverySteps = {
  /** Phase taps kept while the central could not be reached, sent again. Started, not waited for. */
  replayTaps?: (context: DeliveryContext) => Promise<void>;
  /** Offers looked up and announced. Started, not waited for, beside the upload. */
  checkOffers?: (context: DeliveryContext) => Promise<void>;
  /** Runs beside the flush, under the same `uploadUntil`. */
  drain?: (context: DeliveryContext) => Promise<void>;
  /**
   * The phone's status report, after the hand-off, while `remainingMs` is above 0: it sends only
   * when due, and only a request that ends within `remainingMs`.
   */
  reportStatus?: (context: DeliveryContext, remainingMs: number) => Promise<void>;
};
