import { useFontScale } from '../platform/accessibility';

/**
 * From this font scale on, a screen lays itself out for large text: the main action comes
 * before the figures, and bars that stay pinned at normal sizes scroll with the page.
 */
export const LARGE_TEXT_SCALE = 1.3;

/** Whether the phone's texts are drawn large enough to need the large-text layout. */
export function useLargeText(): boolean {
  return useFontScale() >= LARGE_TEXT_SCALE;
}
