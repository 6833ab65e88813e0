import { BackHandler } from 'react-native';

import type { Unsubscribe } from './types';

/**
 * Registers a handler for the hardware back button. The handler returns true when it consumed
 * the press; the most recently registered handler runs first, and an unconsumed press falls
 * through to the older ones and finally to the system.
 */
export function onHardwareBack(handler: () => boolean): Unsubscribe {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
