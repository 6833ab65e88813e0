import { writeSync } from 'node:fs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Development defaults point at the local reference central on loopback.
const DEV_CENTRAL_URL = 'http://127.0.0.1:8787';
const DEV_DEVICE_TOKEN_PREFIX = 'vlm_dev_';
// The launcher's and notifications' colour: the theme's primary teal.
const BRAND_TEAL = '#147b82';
// Google Play's ceiling for versionCode.
const MAX_VERSION_CODE = 2100000000;

/** A setting the builder has to fix: said in one line, without a stack. */
export class BuildSettingError extends Error {
  name = 'BuildSettingError';
}

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

/**
 * Only a build that says it is one counts as development: `APP_ENV=development`, or the EAS
 * profile "development" (when EAS names a profile, the profile decides). Every other build,
 * whatever its name, is treated as one that crews may install.
 */
function isDevelopmentBuild(env: Record<string, string | undefined>): boolean {
  const profile = (env.EAS_BUILD_PROFILE ?? '').trim();
  if (profile) return profile === 'development';
  return (env.APP_ENV ?? '').trim() === 'development';
}

// A build that is not explicitly development must name its central (over HTTPS) and the device
// token prefix it shares with that central; only development falls back to the loopback central
// and its prefix. Failing here stops `expo export`, prebuild and the Gradle config step alike.
export function buildSettings(env: Record<string, string | undefined>): {
  centralUrl: string;
  deviceTokenPrefix: string;
} {
  const development = isDevelopmentBuild(env);
  const howToDevelop = 'set APP_ENV=development for a build against the local central';
  const raw = (env.CENTRAL_URL ?? '').trim() || (development ? DEV_CENTRAL_URL : '');
  if (!raw) {
    throw new BuildSettingError(
      `CENTRAL_URL must be set (an https:// address) for a build that is not development; ${howToDevelop}.`,
    );
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BuildSettingError(`CENTRAL_URL is not a valid URL: ${raw}`);
  }
  if (
    url.protocol !== 'https:' &&
    (!development || !(url.protocol === 'http:' && isLoopback(url)))
  ) {
    throw new BuildSettingError(
      `CENTRAL_URL must use https:// (got ${raw}); plain http is allowed only to loopback in development.`,
    );
  }
  const prefix =
    (env.DEVICE_TOKEN_PREFIX ?? '').trim() || (development ? DEV_DEVICE_TOKEN_PREFIX : '');
  if (!prefix) {
    throw new BuildSettingError(
      `DEVICE_TOKEN_PREFIX must be set (the central's device-token prefix) for a build that is not development; ${howToDevelop}.`,
    );
  }
  if (!/^[a-z0-9_]*[a-z0-9]_$/.test(prefix)) {
    throw new BuildSettingError(
      `DEVICE_TOKEN_PREFIX must be lower-case letters or digits ending in an underscore (got ${prefix}).`,
    );
  }
  return { centralUrl: raw.replace(/\/+$/, ''), deviceTokenPrefix: prefix };
}

/**
 * Android's versionCode must grow with every build that is installed over another. EAS counts it
 * itself (eas.json); a local Gradle build takes it from ANDROID_VERSION_CODE.
 */
export function androidVersionCode(env: Record<string, string | undefined>): number {
  const raw = (env.ANDROID_VERSION_CODE ?? '').trim();
  if (!raw) return 1;
  if (!/^[1-9][0-9]{0,9}$/.test(raw) || Number(raw) > MAX_VERSION_CODE) {
    throw new BuildSettingError(
      `ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE} (got ${raw}).`,
    );
  }
  return Number(raw);
}

// Expo prints a failing config with its own preamble, the message a second time and the stack; a
// missing or wrong setting is no fault of the code, so it is said once, in one line, and the
// build stops. Any other error keeps its stack.
function orStop<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    writeSync(2, `${error.message}\n`);
    process.exit(1);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velmora',
  slug: 'velmora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  android: {
    package: 'br.com.velmora.crew',
    versionCode: orStop(() => androidVersionCode(process.env)),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-monochrome.png',
      backgroundColor: BRAND_TEAL,
    },
    // Library manifests merge only in the Gradle build; naming what the app relies on here puts it
    // in the prebuilt manifest too, where it can be checked. REQUEST_IGNORE_BATTERY_OPTIMIZATIONS
    // lets the app ask for the exemption directly; RECEIVE_BOOT_COMPLETED brings the periodic
    // tracking check and the location task back after a reboot.
    permissions: [
      'INTERNET',
      'VIBRATE',
      'POST_NOTIFICATIONS',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'RECEIVE_BOOT_COMPLETED',
    ],
    // The template asks for drawing over other apps and for shared storage; the app does neither.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  // The page's <html lang>, so browsers and screen readers read it as Brazilian Portuguese.
  web: { bundler: 'metro', favicon: './assets/favicon.png', lang: 'pt-BR' },
  plugins: [
    // Small icons are drawn from their alpha channel only; the colour tints them.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: BRAND_TEAL }],
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        androidForegroundServiceIcon: './assets/notification-icon.png',
        locationAlwaysAndWhenInUsePermission:
          'O Velmora usa a localização o tempo todo para enviar a posição da ambulância à central.',
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#f3f6f8',
        dark: { image: './assets/splash-icon-dark.png', backgroundColor: '#0b141e' },
      },
    ],
    // The app's own backup rules (plugins/backupRules.js) leave the store's entries out, beside
    // the saved background tasks, so the store's narrower rules stay off.
    ['expo-secure-store', { configureAndroidBackup: false }],
    './plugins/backupRules',
    './plugins/releaseSigning',
  ],
  extra: {
    ...orStop(() => buildSettings(process.env)),
    // Browser demo only: the web build talks to the origin that serves it, and its simulated
    // location service may deliver faster than a phone would.
    webSameOrigin: process.env.WEB_SAME_ORIGIN === '1',
    demoSpeedup: Number(process.env.DEMO_SPEEDUP) > 1 ? Number(process.env.DEMO_SPEEDUP) : 1,
  },
});
