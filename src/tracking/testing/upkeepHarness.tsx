// Screen tests draw the tracking views over a real upkeep driven by the fake lifecycle and the
// fake permissions source, as the app shell does: the upkeep reads the access from the source
// and runs while the view is drawn.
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
import { fakeLifecycle, fakePermissionSource } from '../../../test/fakeDevice';
import { USER_ID } from '../../../test/fixtures';

type Extras = Pick<UpkeepDeps, 'watchdog' | 'power' | 'now' | 'onHardwareBack' | 'access'>;

/** An upkeep told of the access by `setAccess`, as the unit tests drive it. */
export function fakeUpkeep(
  tracking: UpkeepTracking,
  userId: CentralId = USER_ID,
  more: Extras = {},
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

/** An upkeep that follows the fake permissions context's source, as the shell makes it. */
export function screenUpkeep(
  tracking: UpkeepTracking,
  userId: CentralId = USER_ID,
  more: Extras = {},
) {
  return fakeUpkeep(tracking, userId, { ...more, access: fakePermissionSource });
}

/** Runs the upkeep while drawn. */
export function Upkept({ upkeep, children }: { upkeep: TrackingUpkeep; children: ReactNode }) {
  useEffect(() => {
    upkeep.start();
    return () => upkeep.dispose();
  }, [upkeep]);
  return children;
}
