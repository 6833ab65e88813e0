import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';

// The window colour behind the app (seen during transitions and under the system bars).
export function setSystemBackground(color: string): Promise<void> {
  return SystemUI.setBackgroundColorAsync(color);
}

// "light" draws light icons and text in the status bar, for dark backgrounds; "dark" the reverse.
export function setStatusBarContent(content: 'light' | 'dark'): void {
  setStatusBarStyle(content);
}
