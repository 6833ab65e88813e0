import { AccessibilityInfo, useWindowDimensions } from 'react-native';
import type { HostInstance } from 'react-native';

/** Has the screen reader say `text` now, whatever has focus. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/** Moves the screen reader's (and the keyboard's) focus to `target`. */
export function moveFocus(target: HostInstance | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/** The phone's font scale: 1 at the default text size, 2 where texts are drawn twice as large. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}
