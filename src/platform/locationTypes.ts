// Shapes of the location wrapper and the texts of its foreground-service notification, shared by
// the device module and its browser twin.

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** Precision the OS grants: 'fine' precise, 'coarse' approximate, 'none' no location at all. */
export type LocationAccuracyLevel = 'fine' | 'coarse' | 'none';

export type LocationPermission = {
  status: PermissionStatus;
  granted: boolean;
  /** False once the OS no longer shows the question (the user must go to the settings). */
  canAskAgain: boolean;
};

export type ForegroundLocationPermission = LocationPermission & {
  accuracy: LocationAccuracyLevel;
};

/** What the location service delivers (expo-location's LocationObject, loosely typed). */
export type LocationInput = {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    speed?: number | null;
    heading?: number | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
  };
  mocked?: boolean;
};

export const FOREGROUND_SERVICE_TITLE = 'Velmora · GPS ativo';
export const FOREGROUND_SERVICE_BODY =
  'Rastreamento da ambulância em segundo plano. Saia da conta ou desconecte o dispositivo para encerrar.';

/**
 * `code` of the failure of a start that Android refused because the app had left the screen: a
 * foreground service may only be started from the front. Not a missing permission.
 */
export const FOREGROUND_START_REFUSED = 'foreground-start-refused';

/**
 * The foreground service of a task's background updates, as the native module keeps it:
 * 'stopped' no service, 'starting' asked for and not confirmed yet, 'running' confirmed in the
 * foreground at this read, 'refused' Android refused, dropped or ignored the last attempt or
 * took the foreground away since, 'unknown' where the module cannot tell (a build without that
 * function, Android below 8). Registered updates alone do not mean the service runs.
 */
export type ForegroundServiceState = 'stopped' | 'starting' | 'running' | 'refused' | 'unknown';
