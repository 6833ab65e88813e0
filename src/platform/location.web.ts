import type {
  ForegroundLocationPermission,
  LocationInput,
  LocationPermission,
  PermissionStatus,
} from './locationTypes';

export type {
  ForegroundLocationPermission,
  LocationAccuracyLevel,
  LocationPermission,
  LocationInput,
} from './locationTypes';

// Browser twin: the page can read the position while it is open but has no background updates,
// so "all the time" is reported as denied for good and starting updates fails.

export const FOREGROUND_SERVICE_TITLE = 'Velmora · GPS ativo';
export const FOREGROUND_SERVICE_BODY =
  'Rastreamento da ambulância em segundo plano. Saia da conta ou desconecte o dispositivo para encerrar.';

const NO_BACKGROUND = 'Rastreamento em segundo plano indisponível no navegador.';
const NO_GEOLOCATION = 'Localização indisponível neste navegador.';

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

async function queryState(): Promise<PermissionStatus> {
  if (!geolocation()) return 'denied';
  try {
    const result = await navigator.permissions.query({ name: 'geolocation' });
    if (result.state === 'granted') return 'granted';
    if (result.state === 'denied') return 'denied';
    return 'undetermined';
  } catch {
    return 'undetermined';
  }
}

function foreground(status: PermissionStatus): ForegroundLocationPermission {
  const granted = status === 'granted';
  // A granted browser location is as precise as the device can give; there is no coarse mode.
  return { status, granted, canAskAgain: status !== 'denied', accuracy: granted ? 'fine' : 'none' };
}

function readPosition(): Promise<GeolocationPosition> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new Error(NO_GEOLOCATION));
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(resolve, (error) => reject(new Error(error.message || NO_GEOLOCATION)), {
      enableHighAccuracy: true,
      maximumAge: 0,
    }),
  );
}

export async function getForegroundPermission(): Promise<ForegroundLocationPermission> {
  return foreground(await queryState());
}

/** The browser asks when the page first reads the position. */
export async function requestForegroundPermission(): Promise<ForegroundLocationPermission> {
  if ((await queryState()) === 'undetermined') {
    try {
      await readPosition();
    } catch {
      // The answer is read back below.
    }
  }
  return foreground(await queryState());
}

export async function getBackgroundPermission(): Promise<LocationPermission> {
  return { status: 'denied', granted: false, canAskAgain: false };
}

export async function requestBackgroundPermission(): Promise<LocationPermission> {
  return getBackgroundPermission();
}

export async function locationServicesEnabled(): Promise<boolean> {
  return geolocation() !== null;
}

export async function getCurrentLocation(): Promise<LocationInput> {
  const position = await readPosition();
  const { latitude, longitude, accuracy, altitude, altitudeAccuracy, heading, speed } =
    position.coords;
  return {
    timestamp: position.timestamp,
    coords: { latitude, longitude, accuracy, altitude, altitudeAccuracy, heading, speed },
  };
}

export async function startBackgroundLocation(taskName: string): Promise<void> {
  void taskName;
  throw new Error(NO_BACKGROUND);
}

export async function stopBackgroundLocation(taskName: string): Promise<void> {
  void taskName;
}

export async function hasStartedBackgroundLocation(taskName: string): Promise<boolean> {
  void taskName;
  return false;
}
