import { Vibration } from 'react-native';

/** Vibrates with an Android pattern: wait, on, off, on, ... in milliseconds. */
export function vibrate(pattern: readonly number[]): void {
  Vibration.vibrate([...pattern]);
}
