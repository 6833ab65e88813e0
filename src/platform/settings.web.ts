export const LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

// A page cannot open the device's settings. As on the phone, the trip "completes" at once and the
// caller learns the outcome only from its next inspection, which finds the same state; nothing is
// left waiting and no failure is reported for something the browser simply does not have.
export async function openAppSettings(): Promise<void> {}

export async function openLocationSettings(): Promise<void> {}
