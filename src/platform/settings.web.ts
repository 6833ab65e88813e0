export const LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';
export const REQUEST_IGNORE_BATTERY_OPTIMIZATIONS =
  'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
export const IGNORE_BATTERY_OPTIMIZATION_SETTINGS =
  'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

// A page cannot open the device's settings. As on the phone, the trip "completes" at once and the
// caller learns the outcome only from its next inspection, which finds the same state; nothing is
// left waiting and no failure is reported for something the browser simply does not have.
export async function openAppSettings(): Promise<void> {}

export async function openLocationSettings(): Promise<void> {}

// The battery twin reports the app as never optimised, so this is never asked for in a page.
export async function requestBatteryExemption(_packageName: string): Promise<void> {}

export const CHANNEL_NOTIFICATION_SETTINGS = 'android.settings.CHANNEL_NOTIFICATION_SETTINGS';
export const APP_NOTIFICATION_SETTINGS = 'android.settings.APP_NOTIFICATION_SETTINGS';

// A page has no channel settings: the trip completes at once, and the next read finds the
// emulated channel as it was.
export async function openChannelSettings(
  _packageName: string,
  _channelId: string,
): Promise<void> {}
