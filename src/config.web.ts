import Constants from 'expo-constants';

// Browser build: same settings as the phone, except that the demo build talks to the origin that
// serves it, so one port carries the app and the central.
type Extra = {
  centralUrl?: unknown;
  deviceTokenPrefix?: unknown;
  webSameOrigin?: unknown;
  demoSpeedup?: unknown;
};

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

const configured = typeof extra.centralUrl === 'string' ? extra.centralUrl.replace(/\/+$/, '') : '';

export const CENTRAL_URL: string =
  extra.webSameOrigin === true && typeof window !== 'undefined'
    ? window.location.origin
    : configured;

export const DEVICE_TOKEN_PREFIX: string =
  typeof extra.deviceTokenPrefix === 'string' ? extra.deviceTokenPrefix : '';

export const APP_VERSION: string = Constants.expoConfig?.version ?? '';

/** The Android application id, which Android's per-app settings screens are opened for. */
export const APP_PACKAGE: string = Constants.expoConfig?.android?.package ?? '';

export const DEMO_SPEEDUP: number =
  typeof extra.demoSpeedup === 'number' && extra.demoSpeedup > 1 ? extra.demoSpeedup : 1;
