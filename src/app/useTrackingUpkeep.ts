import type { Readable } from '../lib/controller';
import { crewKey } from '../lib/ids';
import { useKeyedController } from '../lib/useController';
import { onHardwareBack } from '../platform/backButton';
import { isLowPowerMode } from '../platform/battery';
import type { CentralId } from '../tracking/types';
import { createTrackingUpkeep, type TrackingUpkeep, type UpkeepTracking } from '../tracking/upkeep';
import { appServices, watchdog } from '../startup';

type SignedIn = { user: { id: CentralId; tenantId: CentralId } } | null;

function identityOf(session: SignedIn): string | null {
  return session === null ? null : crewKey(session.user);
}

/**
 * Tracking upkeep of the signed-in crew member: made when a crew member signs in, started while
 * the shell shows them, disposed at sign-out or when another crew member takes over. It follows
 * the device permissions from their source while started.
 */
export function useTrackingUpkeep(
  session: SignedIn,
  tracking: UpkeepTracking,
  access: Readable<{ access?: { gpsReady?: unknown } | null }>,
): TrackingUpkeep | null {
  const identity = identityOf(session);
  const userId = session?.user?.id;
  // A new session of the same crew member keeps the upkeep.
  return useKeyedController(
    identity === null || userId === undefined ? null : [identity, tracking, access],
    () =>
      createTrackingUpkeep({
        tracking,
        userId: userId as CentralId,
        lifecycle: appServices.lifecycle,
        watchdog,
        power: { isLowPowerMode },
        access,
        onHardwareBack,
      }),
  );
}
