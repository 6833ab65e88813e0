import { AppState } from 'react-native';

import type { Unsubscribe } from './types';

export type LifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

const known: readonly string[] = ['active', 'background', 'inactive', 'unknown', 'extension'];

function normalise(value: unknown): LifecycleState {
  return typeof value === 'string' && known.includes(value) ? (value as LifecycleState) : 'unknown';
}

/** The app's lifecycle state now; "unknown" until the platform has reported one. */
export function appState(): LifecycleState {
  return normalise(AppState.currentState);
}

export function isForeground(): boolean {
  return appState() === 'active';
}

/**
 * Calls the listener on every change of the lifecycle state. The platform may repeat a state
 * (for instance "active" twice around a system dialog); repeats are dropped so a listener sees
 * each transition once.
 */
export function onAppStateChange(listener: (state: LifecycleState) => void): Unsubscribe {
  let last = appState();
  const subscription = AppState.addEventListener('change', (next) => {
    const state = normalise(next);
    if (state === last) return;
    last = state;
    listener(state);
  });
  return () => subscription.remove();
}
