import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

export const LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';
export const REQUEST_IGNORE_BATTERY_OPTIMIZATIONS =
  'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
export const IGNORE_BATTERY_OPTIMIZATION_SETTINGS =
  'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

/** A screen still open after this long counts as shown. */
const LAUNCH_WAIT_MS = 1000;

// Opens the app's own page in the Android settings; completes once the page has been opened.
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}

// Sends the intent for the location services screen; completes once it has been delivered, so a
// caller learns the user's change only by inspecting again when the app returns to the front.
export function openLocationSettings(): Promise<void> {
  return Linking.sendIntent(LOCATION_SOURCE_SETTINGS);
}

// The launcher's promise settles only when the user comes back from the screen, but fails at once
// when Android refuses to open it; a screen still open after a moment counts as shown, so no
// caller is held for as long as the user stays there.
function launch(action: string, params?: IntentLauncher.IntentLauncherParams): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, LAUNCH_WAIT_MS);
    IntentLauncher.startActivityAsync(action, params).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Asks Android directly to stop optimising the app's battery use; where that request is refused
 * (some makers remove its dialog), opens the list of apps instead. Completes once one is shown.
 */
export async function requestBatteryExemption(packageName: string): Promise<void> {
  try {
    await launch(REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, { data: `package:${packageName}` });
  } catch {
    await launch(IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
  }
}

export const CHANNEL_NOTIFICATION_SETTINGS = 'android.settings.CHANNEL_NOTIFICATION_SETTINGS';
export const APP_NOTIFICATION_SETTINGS = 'android.settings.APP_NOTIFICATION_SETTINGS';
const EXTRA_APP_PACKAGE = 'android.provider.extra.APP_PACKAGE';
const EXTRA_CHANNEL_ID = 'android.provider.extra.CHANNEL_ID';

/**
 * Opens the system page of one notification channel of the app, where the user may let it ring
 * under Do Not Disturb; where that page cannot open, the app's notification settings. Completes
 * once one is shown.
 */
export async function openChannelSettings(packageName: string, channelId: string): Promise<void> {
  try {
    await launch(CHANNEL_NOTIFICATION_SETTINGS, {
      extra: { [EXTRA_APP_PACKAGE]: packageName, [EXTRA_CHANNEL_ID]: channelId },
    });
  } catch {
    await launch(APP_NOTIFICATION_SETTINGS, { extra: { [EXTRA_APP_PACKAGE]: packageName } });
  }
}
