// Stand-ins for the app lifecycle and the device-permissions accessor in screen tests. Test files
// route the real modules here with jest.mock, then move the app between foreground and
// background and change the access record by hand (inside act).
import { useSyncExternalStore } from 'react';

import { fakeLifecycle as createFakeLifecycle } from './fakes';
import type { AccessRecord } from '../src/permissions/inspect';
import type { Unsubscribe } from '../src/platform/types';

type LifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

const lifecycle = createFakeLifecycle();

/** The platform's lifecycle module, over one fake lifecycle shared by the file's tests. */
export const fakeLifecycle = {
  appState: () => lifecycle.appState() as LifecycleState,
  isForeground: () => lifecycle.isForeground(),
  onAppStateChange: (listener: (state: LifecycleState) => void): Unsubscribe =>
    lifecycle.onAppStateChange(listener as (state: string) => void),
};

/** Moves the app to `next`; as the OS does, only a change is told. */
export function setAppState(next: LifecycleState): void {
  if (next !== lifecycle.appState()) lifecycle.set(next);
}

export function lifecycleListenerCount(): number {
  return lifecycle.listenerCount();
}

type PermissionsValue = {
  access: AccessRecord | undefined;
  review: () => void;
  source: { getState(): { access?: AccessRecord }; subscribe(listener: () => void): Unsubscribe };
};

const permissionListeners = new Set<() => void>();
const subscribePermissions = (listener: () => void): Unsubscribe => {
  permissionListeners.add(listener);
  return () => {
    permissionListeners.delete(listener);
  };
};
// One source for the file's tests, as the provider's controller is one for the app's life.
export const fakePermissionSource: PermissionsValue['source'] = {
  getState: () => ({ access: permissions.access }),
  subscribe: subscribePermissions,
};
const source = fakePermissionSource;
let permissions: PermissionsValue = { access: undefined, review: () => {}, source };

export function setAccess(access: AccessRecord | undefined): void {
  permissions = { ...permissions, access };
  for (const listener of [...permissionListeners]) listener();
}

export function setReview(review: () => void): void {
  permissions = { ...permissions, review };
}

export function useFakeDevicePermissions(): PermissionsValue {
  return useSyncExternalStore(subscribePermissions, () => permissions);
}

/** Back to the foreground, no access record yet, a review that does nothing. */
export function resetFakeDevice(): void {
  lifecycle.reset();
  permissions = { access: undefined, review: () => {}, source };
}
