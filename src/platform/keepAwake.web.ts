import { createWakeLocks } from './webWakeLock';
import type { WakeLockSentinelLike } from './webWakeLock';

// The browser keeps the screen on through the Wake Lock API where it has one (secure pages
// only); elsewhere there is nothing to hold.

type WakeLockApi = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

function wakeLockApi(): WakeLockApi | null {
  const scope = globalThis as { navigator?: { wakeLock?: WakeLockApi } };
  return scope.navigator?.wakeLock ?? null;
}

const api = wakeLockApi();
const locks = createWakeLocks(api ? () => api.request('screen') : null);

export function holdAwake(tag: string): Promise<void> {
  return locks.hold(tag);
}

export function releaseAwake(tag: string): Promise<void> {
  return locks.release(tag);
}
