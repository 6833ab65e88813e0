/**
 * Vibrates with an Android pattern (wait, on, off, on, ... in ms). The browser's pattern starts
 * with a vibration instead of a wait, so a leading wait becomes a 0 ms vibration before it.
 */
export function vibrate(pattern: readonly number[]): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  const steps = pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
  navigator.vibrate(steps);
}
