type VibratingNavigator = {
  vibrate?: (pattern: number[]) => boolean;
  userActivation?: { hasBeenActive: boolean };
};

/**
 * Vibrates with an Android pattern (wait, on, off, on, ... in ms). The browser's pattern starts
 * with a vibration instead of a wait, so a leading wait becomes a 0 ms vibration before it.
 * Browsers refuse (and complain about) vibration before the user has touched the page, so it is
 * not asked for then.
 */
export function vibrate(pattern: readonly number[]): void {
  const scope = globalThis as { navigator?: VibratingNavigator };
  const browser = scope.navigator;
  if (!browser || typeof browser.vibrate !== 'function') return;
  if (browser.userActivation && !browser.userActivation.hasBeenActive) return;
  const steps = pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
  browser.vibrate(steps);
}
