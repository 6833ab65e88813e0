import { useCallback, useSyncExternalStore } from 'react';

import type { AppLifecycle } from '../lib/lifecycle';
import { KeepAwakeHold } from './KeepAwakeHold';
import type { KeepAwake } from './KeepAwakeHold';
import { appServices } from '../startup';

type ForegroundAwakeProps = {
  lifecycle?: AppLifecycle;
  keepAwake?: KeepAwake;
};

/** Keeps the screen on while the app is in front, and lets it sleep otherwise. */
export function ForegroundAwake({
  lifecycle = appServices.lifecycle,
  keepAwake,
}: ForegroundAwakeProps) {
  const subscribe = useCallback(
    (changed: () => void) => lifecycle.onAppStateChange(changed),
    [lifecycle],
  );
  // Read through the store hook, so a change between the first read and the subscription is
  // not missed.
  const state = useSyncExternalStore(subscribe, lifecycle.appState);
  return state === 'active' ? <KeepAwakeHold keepAwake={keepAwake} /> : null;
}
