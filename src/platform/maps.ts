import { Linking } from 'react-native';

import { geoUri, MAP_OPEN_FAILED, webMapLink } from './mapLinks';
import type { MapPlace } from './mapLinks';

export type { MapPlace } from './mapLinks';

/**
 * Opens the phone's maps app at the place. `openURL` rejects when no app takes the geo intent
 * (asking `canOpenURL` first would need the intent declared for package visibility), and then
 * the browser gets the web map; a failure of both reaches the caller with a pt-BR message.
 */
export async function openMap(place: MapPlace): Promise<void> {
  try {
    await Linking.openURL(geoUri(place));
    return;
  } catch {
    // No maps app: the web map below.
  }
  try {
    await Linking.openURL(webMapLink(place));
  } catch {
    throw new Error(MAP_OPEN_FAILED);
  }
}
