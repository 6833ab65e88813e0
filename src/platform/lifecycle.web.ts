import type { Unsubscribe } from './types';

export type LifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

// The browser's counterpart of the foreground is a visible document.
function current(): LifecycleState {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export function appState(): LifecycleState {
  return current();
}

export function isForeground(): boolean {
  return appState() === 'active';
}

export function onAppStateChange(listener: (state: LifecycleState) => void): Unsubscribe {
  if (typeof document === 'undefined') return () => {};
  let last = current();
  const onChange = () => {
    const state = current();
    if (state === last) return;
    last = state;
    listener(state);
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
