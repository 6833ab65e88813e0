export const LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

// A browser cannot open the device's settings; the caller shows its own guidance instead.
export async function openAppSettings(): Promise<void> {
  throw new Error('Abra as configurações do aparelho para concluir a autorização.');
}

export async function openLocationSettings(): Promise<void> {
  throw new Error('Abra as configurações do aparelho para ativar a localização.');
}
