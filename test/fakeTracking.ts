// An in-memory tracking service for screen tests. It keeps the few stored facts the screens read
// (config, status message, counters, shift vehicles) and changes them the way the real service
// does, so a test can drive a screen through its states; every operation is a jest mock that a
// test may replace with a deferred or failing one.
import { TEXT } from '../src/tracking/messages';
import type { VehicleRecord } from '../src/tracking/types';
import { pairedConfig } from './fixtures';

export function fakeVehicle(id: string, callsign: string, unitName: string): VehicleRecord {
  return { id, callsign, unit_name: unitName };
}

export type FakeTrackingState = {
  /** What `gps.config` holds; anything, so that tests can store a malformed record. */
  config: unknown;
  message: string | null;
  count: number;
  dropped: number;
  lastCapture: unknown;
  lastSent: unknown;
  /** What the central answers to "shift-vehicles". */
  vehicles: unknown;
  /** The latest position of the paired ambulance, as the navigation fix hands it out. */
  fix: unknown;
};

function enabledConfig(config: unknown, enabled: boolean): unknown {
  return config !== null && typeof config === 'object' ? { ...config, enabled } : config;
}

export function createFakeTracking(initial: Partial<FakeTrackingState> = {}) {
  const state: FakeTrackingState = {
    config: null,
    message: null,
    count: 0,
    dropped: 0,
    lastCapture: null,
    lastSent: null,
    vehicles: [],
    fix: null,
    ...initial,
  };
  const halt = (text: string) => {
    state.config = enabledConfig(state.config, false);
    state.message = text;
  };
  return {
    state,
    config: jest.fn(async (): Promise<unknown> => state.config),
    stats: jest.fn(async (): Promise<unknown> =>
      state.config
        ? {
            count: state.count,
            dropped: state.dropped,
            lastCapture: state.lastCapture,
            lastSent: state.lastSent,
          }
        : { count: 0, dropped: 0, lastCapture: null, lastSent: null },
    ),
    status: jest.fn(async (): Promise<unknown> => state.message ?? TEXT.ready),
    message: jest.fn(async (text: string): Promise<unknown> => {
      state.message = text;
      return undefined;
    }),
    pauseSession: jest.fn(async (): Promise<unknown> => halt(TEXT.paused)),
    suspendTracking: jest.fn(async (): Promise<unknown> => halt(TEXT.suspended)),
    startBackground: jest.fn(async (): Promise<unknown> => {
      const config = state.config as { enabled?: unknown } | null;
      if (config && config.enabled !== true) {
        state.config = enabledConfig(config, true);
        state.message = TEXT.running;
      }
      return undefined;
    }),
    flush: jest.fn(async (): Promise<unknown> => undefined),
    captureNow: jest.fn(async (): Promise<unknown> => {
      const config = state.config as { enabled?: unknown } | null;
      if (!config || config.enabled !== true) throw new Error(TEXT.waitingAccess);
      state.lastCapture = new Date().toISOString();
      return undefined;
    }),
    disconnect: jest.fn(async (): Promise<unknown> => {
      state.config = null;
      state.message = TEXT.released;
      return undefined;
    }),
    availableVehicles: jest.fn(async (): Promise<unknown> => state.vehicles),
    autoPair: jest.fn(async (vehicle: VehicleRecord): Promise<unknown> => {
      if (state.config) throw new Error(TEXT.disconnectFirst);
      state.config = pairedConfig({
        vehicle_id: vehicle.id,
        callsign: vehicle.callsign,
        enabled: true,
      });
      state.message = TEXT.running;
      return state.config;
    }),
    reconcilePair: jest.fn(async (): Promise<unknown> => state.config),
    navigationFix: jest.fn(async (): Promise<never> => state.fix as never),
  };
}

export type FakeTracking = ReturnType<typeof createFakeTracking>;
