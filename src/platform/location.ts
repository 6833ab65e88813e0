import { requireOptionalNativeModule } from 'expo';
import * as Location from 'expo-location';

import {
  FOREGROUND_SERVICE_BODY,
  FOREGROUND_SERVICE_TITLE,
  FOREGROUND_START_REFUSED,
} from './locationTypes';
import type {
  ForegroundLocationPermission,
  ForegroundServiceState,
  LocationAccuracyLevel,
  LocationPermission,
  LocationInput,
} from './locationTypes';

export type {
  ForegroundLocationPermission,
  ForegroundServiceState,
  LocationAccuracyLevel,
  LocationPermission,
  LocationInput,
} from './locationTypes';
export { FOREGROUND_SERVICE_BODY, FOREGROUND_SERVICE_TITLE } from './locationTypes';

const UPDATE_INTERVAL_MS = 15000;

/**
 * Settings of every start of background updates. Android applies accuracy, the intervals and the
 * foreground service; `distanceInterval` must be explicit, or High accuracy would impose 50 m.
 *
 * The deferred interval is half the update interval, not equal to it. While the app is in the
 * background the library holds fixes and releases them only once the newest is at least
 * `deferredUpdatesInterval` younger than the last one released (LocationTaskConsumer's
 * shouldReportDeferredLocations compares the fixes' own times). Fixes arrive about every 15 s but
 * not exactly, so with 15000 a fix 14.9 s after the last waited for the next one and deliveries
 * came about every 30 s. With half, each fix goes out as it arrives, while a burst of fixes
 * closer together (as after a restart restored the library's 2 s default) still travels batched.
 */
export const BACKGROUND_LOCATION_OPTIONS: Location.LocationTaskOptions = {
  accuracy: Location.Accuracy.High,
  timeInterval: UPDATE_INTERVAL_MS,
  distanceInterval: 0,
  deferredUpdatesInterval: UPDATE_INTERVAL_MS / 2,
  deferredUpdatesDistance: 0,
  pausesUpdatesAutomatically: false,
  showsBackgroundLocationIndicator: true,
  activityType: Location.ActivityType.AutomotiveNavigation,
  foregroundService: {
    notificationTitle: FOREGROUND_SERVICE_TITLE,
    notificationBody: FOREGROUND_SERVICE_BODY,
  },
};

function permission(response: Location.PermissionResponse): LocationPermission {
  return {
    status: response.status as LocationPermission['status'],
    granted: response.granted === true,
    canAskAgain: response.canAskAgain !== false,
  };
}

function accuracyLevel(response: Location.LocationPermissionResponse): LocationAccuracyLevel {
  const android = response.android?.accuracy;
  if (android === 'fine' || android === 'coarse' || android === 'none') return android;
  const ios = response.ios?.accuracy;
  if (ios === 'reduced') return 'coarse';
  return response.granted === true ? 'fine' : 'none';
}

function foreground(response: Location.LocationPermissionResponse): ForegroundLocationPermission {
  return { ...permission(response), accuracy: accuracyLevel(response) };
}

/** Foreground permission as it stands; asks nothing. */
export async function getForegroundPermission(): Promise<ForegroundLocationPermission> {
  return foreground(await Location.getForegroundPermissionsAsync());
}

/** Asks for precise and approximate location while in use (the OS asks only if still open). */
export async function requestForegroundPermission(): Promise<ForegroundLocationPermission> {
  return foreground(await Location.requestForegroundPermissionsAsync());
}

/** Location all the time, as it stands; asks nothing. */
export async function getBackgroundPermission(): Promise<LocationPermission> {
  return permission(await Location.getBackgroundPermissionsAsync());
}

/** Asks for location all the time (Android 11+ opens the app's location settings). */
export async function requestBackgroundPermission(): Promise<LocationPermission> {
  return permission(await Location.requestBackgroundPermissionsAsync());
}

/** Whether any location provider is switched on. */
export async function locationServicesEnabled(): Promise<boolean> {
  return (await Location.hasServicesEnabledAsync()) === true;
}

/**
 * One current position at high accuracy. It has no time limit of its own; callers race it.
 *
 * The library would otherwise open Android's location-accuracy dialog whenever the network
 * location provider is off, and reject (in English) when it is declined, although the GPS alone
 * can answer. Without the dialog it asks the fused provider at once.
 */
export async function getCurrentLocation(): Promise<LocationInput> {
  return Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.High,
    mayShowUserSettingsDialog: false,
  });
}

// expo-location's own code for a foreground-service start while the app is not in front.
const NOT_IN_FRONT_CODE = 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED';

/**
 * Starts background updates delivered to the task, with the foreground-service notification.
 * Updates already registered under the task are started again with these options, which also
 * starts the service when the OS restored them without it. A start refused because the app left
 * the screen fails with `code` FOREGROUND_START_REFUSED.
 */
export async function startBackgroundLocation(taskName: string): Promise<void> {
  try {
    await Location.startLocationUpdatesAsync(taskName, BACKGROUND_LOCATION_OPTIONS);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== NOT_IN_FRONT_CODE) throw error;
    throw Object.assign(new Error('O Android só inicia o GPS com o Velmora na tela.'), {
      code: FOREGROUND_START_REFUSED,
      cause: error,
    });
  }
}

export async function stopBackgroundLocation(taskName: string): Promise<void> {
  await Location.stopLocationUpdatesAsync(taskName);
}

/** Whether updates are registered under the task (not proof that fixes arrive). */
export async function hasStartedBackgroundLocation(taskName: string): Promise<boolean> {
  return (await Location.hasStartedLocationUpdatesAsync(taskName)) === true;
}

const SERVICE_STATES: readonly string[] = ['stopped', 'starting', 'running', 'refused'];

type ServiceStateModule = { getForegroundServiceStateAsync?: (task: string) => Promise<unknown> };

/**
 * The foreground service of the task's updates as the installed native module reports it;
 * 'unknown' where the module has no such function, fails, or answers something else.
 */
export async function foregroundServiceState(taskName: string): Promise<ForegroundServiceState> {
  const native = requireOptionalNativeModule<ServiceStateModule>('ExpoLocation');
  if (typeof native?.getForegroundServiceStateAsync !== 'function') return 'unknown';
  try {
    // Called on the module itself: its functions are bound to it.
    const state = await native.getForegroundServiceStateAsync(taskName);
    return typeof state === 'string' && SERVICE_STATES.includes(state)
      ? (state as ForegroundServiceState)
      : 'unknown';
  } catch {
    return 'unknown';
  }
}

type RestrictionModule = { isBackgroundRestrictedAsync?: () => Promise<unknown> };

/**
 * Whether the user restricted the app's background work (Android 9+: "Restrito" in the battery
 * settings from Android 12, the background restriction before), under which Android drops the
 * location service's start or ignores it. Null where it cannot be told: below Android 9, a build
 * without the function, or a failed read.
 */
export async function isBackgroundRestricted(): Promise<boolean | null> {
  const native = requireOptionalNativeModule<RestrictionModule>('ExpoLocation');
  if (typeof native?.isBackgroundRestrictedAsync !== 'function') return null;
  try {
    const restricted = await native.isBackgroundRestrictedAsync();
    return typeof restricted === 'boolean' ? restricted : null;
  } catch {
    return null;
  }
}
