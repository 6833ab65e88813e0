import { DEMO_SPEEDUP, CENTRAL_URL } from '../config';
import { httpFetch } from './http';
import type {
  ForegroundLocationPermission,
  ForegroundServiceState,
  LocationInput,
  LocationPermission,
} from './locationTypes';
import { secureStoreAfterFirstUnlock } from './secureStore';
import { createSimulatedLocation, deliveryInterval } from './simulatedLocation';
import { taskRegistry } from './taskRegistry';

export type {
  ForegroundLocationPermission,
  ForegroundServiceState,
  LocationAccuracyLevel,
  LocationPermission,
  LocationInput,
} from './locationTypes';
export { FOREGROUND_SERVICE_BODY, FOREGROUND_SERVICE_TITLE } from './locationTypes';

// Browser twin: the GPS is the ambulance that the development central simulates, read over the
// page's own origin; background updates reach the app's task by a timer while the page is open.

const page = typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;

const simulated = createSimulatedLocation({
  storage: page,
  readStore: (key) => secureStoreAfterFirstUnlock.get(key),
  fetch: httpFetch,
  baseUrl: CENTRAL_URL,
  now: () => Date.now(),
  intervalMs: deliveryInterval(DEMO_SPEEDUP),
  dispatch: (task, delivery) => taskRegistry.dispatch(task, delivery),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
});

// Updates started before a reload go on, as Android keeps a started task registered. Resumed at
// the first call rather than at import, so loading the module starts no timer.
let resumed = false;
function device() {
  if (!resumed) {
    resumed = true;
    simulated.resume();
  }
  return simulated;
}

export function getForegroundPermission(): Promise<ForegroundLocationPermission> {
  return device().getForegroundPermission();
}

export function requestForegroundPermission(): Promise<ForegroundLocationPermission> {
  return device().requestForegroundPermission();
}

export function getBackgroundPermission(): Promise<LocationPermission> {
  return device().getBackgroundPermission();
}

export function requestBackgroundPermission(): Promise<LocationPermission> {
  return device().requestBackgroundPermission();
}

export function locationServicesEnabled(): Promise<boolean> {
  return device().locationServicesEnabled();
}

export function getCurrentLocation(): Promise<LocationInput> {
  return device().getCurrentLocation();
}

export function startBackgroundLocation(taskName: string): Promise<void> {
  return device().startBackgroundLocation(taskName);
}

export function stopBackgroundLocation(taskName: string): Promise<void> {
  return device().stopBackgroundLocation(taskName);
}

export function hasStartedBackgroundLocation(taskName: string): Promise<boolean> {
  return device().hasStartedBackgroundLocation(taskName);
}

/** The simulated updates stand in for the service: it runs exactly while they do. */
export async function foregroundServiceState(taskName: string): Promise<ForegroundServiceState> {
  return (await device().hasStartedBackgroundLocation(taskName)) ? 'running' : 'stopped';
}

/** A page has no background restriction to be lifted. */
export async function isBackgroundRestricted(): Promise<boolean | null> {
  return false;
}
