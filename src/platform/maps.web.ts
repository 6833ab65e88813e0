import { MAP_OPEN_FAILED, webMapLink } from './mapLinks';
import type { MapPlace } from './mapLinks';

export type { MapPlace } from './mapLinks';

type OpeningWindow = {
  open?: (url: string, target: string) => { opener: unknown } | null;
};

/**
 * Opens the web map in a new tab. "noopener" would make `open` return null even on success, so
 * the new tab's link back to the app is cut by hand instead; a null return means the browser
 * blocked the tab.
 */
export async function openMap(place: MapPlace): Promise<void> {
  const scope = globalThis as OpeningWindow;
  const opened = typeof scope.open === 'function' ? scope.open(webMapLink(place), '_blank') : null;
  if (!opened) throw new Error(MAP_OPEN_FAILED);
  opened.opener = null;
}
