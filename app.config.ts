import type { ConfigContext, ExpoConfig } from 'expo/config';

// Development defaults point at the local reference central on loopback.
const DEV_CENTRAL_URL = 'http://127.0.0.1:8787';
const DEV_DEVICE_TOKEN_PREFIX = 'vlm_dev_';

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

// A release build must talk HTTPS to the central; plain http is allowed only against loopback in
// development. Failing here stops `expo export`, prebuild and the Gradle config step alike.
export function buildSettings(env: Record<string, string | undefined>): {
  centralUrl: string;
  deviceTokenPrefix: string;
} {
  const release = env.APP_ENV === 'release' || env.EAS_BUILD_PROFILE === 'production';
  const raw = (env.CENTRAL_URL ?? '').trim() || (release ? '' : DEV_CENTRAL_URL);
  if (!raw) throw new Error('CENTRAL_URL must be set for a release build (an https:// address).');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`CENTRAL_URL is not a valid URL: ${raw}`);
  }
  if (url.protocol !== 'https:' && (release || !(url.protocol === 'http:' && isLoopback(url)))) {
    throw new Error(
      `CENTRAL_URL must use https:// (got ${raw}); plain http is allowed only to loopback in development.`,
    );
  }
  const prefix = (env.DEVICE_TOKEN_PREFIX ?? '').trim() || DEV_DEVICE_TOKEN_PREFIX;
  if (!/^[a-z0-9_]*[a-z0-9]_$/.test(prefix)) {
    throw new Error(
      `DEVICE_TOKEN_PREFIX must be lower-case letters or digits ending in an underscore (got ${prefix}).`,
    );
  }
  return { centralUrl: raw.replace(/\/+$/, ''), deviceTokenPrefix: prefix };
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velmora',
  slug: 'velmora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'br.com.velmora.crew',
    versionCode: 1,
    permissions: ['INTERNET', 'VIBRATE', 'POST_NOTIFICATIONS'],
  },
  web: { bundler: 'metro' },
  plugins: [
    ['expo-notifications', {}],
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        locationAlwaysAndWhenInUsePermission:
          'O Velmora usa a localização o tempo todo para enviar a posição da ambulância à central.',
      },
    ],
  ],
  extra: {
    ...buildSettings(process.env),
    // Browser demo only: the web build talks to the origin that serves it, and its simulated
    // location service may deliver faster than a phone would.
    webSameOrigin: process.env.WEB_SAME_ORIGIN === '1',
    demoSpeedup: Number(process.env.DEMO_SPEEDUP) > 1 ? Number(process.env.DEMO_SPEEDUP) : 1,
  },
});
