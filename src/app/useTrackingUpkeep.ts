import { useEffect, useMemo } from 'react';

import { isLowPowerMode } from '../platform/battery';
import type { CentralId } from '../tracking/types';
import { createTrackingUpkeep, type TrackingUpkeep, type UpkeepTracking } from '../tracking/upkeep';
import { appServices, watchdog } from '../startup';

type SignedIn = { user: { id: CentralId; tenantId: CentralId } } | null;

function identityOf(session: SignedIn): string | null {
  if (session === null) return null;
  const part = (value: unknown) => `${typeof value}:${String(value)}`;
  return `${part(session.user?.id)}|${part(session.user?.tenantId)}`;
}

/**
 * Tracking upkeep of the signed-in crew member: made when a crew member signs in, started while
 * the shell shows them, disposed at sign-out or when another crew member takes over.
 */
export function useTrackingUpkeep(
  session: SignedIn,
  tracking: UpkeepTracking,
  access: { gpsReady?: unknown } | null | undefined,
): TrackingUpkeep | null {
  const identity = identityOf(session);
  const userId = session?.user?.id;
  const upkeep = useMemo(
    () =>
      identity === null || userId === undefined
        ? null
        : createTrackingUpkeep({
            tracking,
            userId,
            lifecycle: appServices.lifecycle,
            watchdog,
            power: { isLowPowerMode },
          }),
    // A new session of the same crew member keeps the upkeep.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [identity, tracking],
  );
  useEffect(() => {
    upkeep?.setAccess(access);
  }, [upkeep, access]);
  useEffect(() => {
    if (!upkeep) return undefined;
    upkeep.start();
    return () => upkeep.dispose();
  }, [upkeep]);
  return upkeep;
}
