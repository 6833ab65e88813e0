import type { Unsubscribe } from './types';

// Browsers have no hardware back button that a page may consume.
export function onHardwareBack(handler: () => boolean): Unsubscribe {
  void handler;
  return () => {};
}
