// Screen tests draw the tracking views over a real upkeep driven by the fake lifecycle and the
// fake access record, as the app shell does: the access follows the permissions context and the
// upkeep runs while the view is drawn.
import { useEffect } from 'react';
import type { ReactNode } from 'react';

import { onHardwareBack } from '../../platform/backButton';
import type { CentralId } from '../types';
import {
  createTrackingUpkeep,
  type TrackingUpkeep,
  type UpkeepDeps,
  type UpkeepTracking,
} from '../upkeep';
import { fakeLifecycle, useFakeDevicePermissions } from '../../../test/fakeDevice';
import { USER_ID } from '../../../test/fixtures';

export function fakeUpkeep(
  tracking: UpkeepTracking,
  userId: CentralId = USER_ID,
  more: Pick<UpkeepDeps, 'watchdog' | 'power' | 'now' | 'onHardwareBack'> = {},
) {
  // The back button as the app wires it: tests press it through the toolkit's own emitter.
  return createTrackingUpkeep({
    tracking,
    userId,
    lifecycle: fakeLifecycle,
    onHardwareBack,
    ...more,
  });
}

/** Runs the upkeep while drawn, with the access record of the fake permissions context. */
export function Upkept({ upkeep, children }: { upkeep: TrackingUpkeep; children: ReactNode }) {
  const { access } = useFakeDevicePermissions();
  useEffect(() => {
    upkeep.setAccess(access);
  }, [upkeep, access]);
  useEffect(() => {
    upkeep.start();
    return () => upkeep.dispose();
  }, [upkeep]);
  return children;
}
