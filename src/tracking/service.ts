import type { SessionRecord } from '../api/mobileClient';
import type { TaskDelivery } from '../lib/tasks';
import { createDeliveryHandler } from './delivery';
import { createGpsState, type TrackingDeps } from './gpsState';
import { createLifecycle, type PauseReason } from './lifecycle';
import type { ServiceHealth, ServiceReport } from './serviceWatch';
import { createStatusReporter, readDeviceFacts } from './statusReport';
import { createPairing } from './pairing';
import type { StopReason } from './stoppedNotice';
import {
  TRACKING_TASK,
  type GpsConfig,
  type NavigationFix,
  type TrackingStats,
  type VehicleRecord,
} from './types';
import { createUpload } from './upload';

// The tracking service: pairing this phone with an ambulance and keeping background GPS tracking
// running exactly while the pairing, the owner's session and the device permissions allow it.
// Three parts over one store of the GPS config and its runtime flags: pairing, the lifecycle and
// the upload. Every collaborator is handed in, so the same code runs in the app, in the headless
// background task, in tests and in the Node benchmark. Nothing here reads React state.

/** What the app, the background task and the periodic check call. */
export type TrackingService = {
  /** Name of the background location task. */
  readonly TASK: string;
  config(): Promise<GpsConfig | null>;
  availableVehicles(): Promise<VehicleRecord[]>;
  autoPair(vehicle: VehicleRecord): Promise<GpsConfig>;
  reconcilePair(): Promise<GpsConfig | null>;
  disconnect(): Promise<void>;
  gpsSessionAllowed(
    gps: GpsConfig | null | undefined,
    session: SessionRecord | null | undefined,
    at?: number,
  ): boolean;
  startBackground(): Promise<void>;
  updatesRunning(): Promise<boolean>;
  serviceHealth(): Promise<ServiceHealth>;
  reportService(
    again: boolean,
    finding?: StopReason | null,
    settleMs?: number,
  ): Promise<ServiceReport>;
  /** The periodic check's look at what arrives while away (see the lifecycle). */
  findNoFix(): Promise<StopReason | null>;
  suspendTracking(): Promise<void>;
  pauseSession(reason?: PauseReason): Promise<void>;
  /** The periodic check's report to the dispatcher, when the central takes one. Never fails. */
  reportStatus(): Promise<void>;
  capture(locations: readonly unknown[]): Promise<void>;
  flush(): Promise<void>;
  /**
   * Batches in order until the queue is empty, none started at or after `uploadUntil`; `more`
   * when it stopped at that time with positions still queued.
   */
  drain(options: { uploadUntil: number }): Promise<{ more: boolean }>;
  captureNow(): Promise<void>;
  status(): Promise<string>;
  message(text: string): Promise<void>;
  stats(): Promise<TrackingStats>;
  navigationFix(): Promise<NavigationFix | null>;
  handleDelivery(delivery: TaskDelivery): Promise<void>;
};

/** The service with its parts, which tests drive directly. */
export function createTrackingParts(deps: TrackingDeps) {
  const core = createGpsState(deps);
  const options = deps.statusReport;
  const reporter = options
    ? createStatusReporter({
        store: deps.store,
        features: options.features,
        send: options.send,
        facts: (config) => readDeviceFacts(core, options, config),
        appVersion: options.appVersion,
        now: core.now,
      })
    : null;
  // The lifecycle asks for a position after a start; the upload pauses through the lifecycle.
  const lifecycle = createLifecycle(core, () => upload.captureNow(), reporter ?? undefined);
  const upload = createUpload(core, lifecycle);
  const pairing = createPairing(core, lifecycle);
  const delivery = createDeliveryHandler(core, lifecycle, upload, {
    // The backlog beside the flush, under the delivery's upload deadline.
    drain: async (context) => {
      await upload.drain({ uploadUntil: context.uploadUntil });
    },
    ...(reporter
      ? {
          reportStatus: (context, remainingMs) =>
            reporter.report(context.config, 'due', remainingMs),
        }
      : {}),
    ...deps.deliverySteps,
  });
  const service: TrackingService = {
    TASK: TRACKING_TASK,
    config: core.config,
    availableVehicles: pairing.availableVehicles,
    autoPair: pairing.autoPair,
    reconcilePair: pairing.reconcilePair,
    disconnect: pairing.disconnect,
    gpsSessionAllowed: core.sessionAllowed,
    startBackground: lifecycle.startBackground,
    updatesRunning: lifecycle.updatesRunning,
    serviceHealth: () => lifecycle.serviceHealth(),
    reportService: lifecycle.reportService,
    findNoFix: lifecycle.findNoFix,
    suspendTracking: lifecycle.suspendTracking,
    pauseSession: lifecycle.pauseSession,
    async reportStatus() {
      if (reporter) await reporter.report(await core.config().catch(() => null), 'check');
    },
    capture: upload.capture,
    flush: () => upload.flush(),
    drain: (options) => upload.drain(options),
    captureNow: upload.captureNow,
    status: core.status,
    message: core.message,
    stats: upload.stats,
    navigationFix: upload.navigationFix,
    handleDelivery: delivery.handleDelivery,
  };
  return { service, core, pairing, lifecycle, upload, delivery };
}

export function createTrackingService(deps: TrackingDeps): TrackingService {
  return createTrackingParts(deps).service;
}
