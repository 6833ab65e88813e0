import Constants from 'expo-constants';

// Build settings embedded by app.config.ts; the only place the app reads them.
type Extra = { centralUrl?: unknown; deviceTokenPrefix?: unknown };

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

export const CENTRAL_URL: string =
  typeof extra.centralUrl === 'string' ? extra.centralUrl.replace(/\/+$/, '') : '';

export const DEVICE_TOKEN_PREFIX: string =
  typeof extra.deviceTokenPrefix === 'string' ? extra.deviceTokenPrefix : '';

export const APP_VERSION: string = Constants.expoConfig?.version ?? '';

/** The Android application id, which Android's per-app settings screens are opened for. */
export const APP_PACKAGE: string = Constants.expoConfig?.android?.package ?? '';

// Only the browser demo speeds up its simulated location service.
export const DEMO_SPEEDUP = 1;
