import { Linking } from 'react-native';

export const LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

// Opens the app's own page in the Android settings; completes once the page has been opened.
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}

// Sends the intent for the location services screen; completes once it has been delivered, so a
// caller learns the user's change only by inspecting again when the app returns to the front.
export function openLocationSettings(): Promise<void> {
  return Linking.sendIntent(LOCATION_SOURCE_SETTINGS);
}
