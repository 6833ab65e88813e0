import { memo, useEffect, useMemo, useSyncExternalStore } from 'react';

import { ConnectionBadge } from '../ui/ConnectionBadge';
import { gpsRatingReader, type TrackingUpkeep } from './upkeep';

type GpsBadgeProps = {
  upkeep: TrackingUpkeep;
  /** `state` of the central's connection rating. */
  centralState: string;
};

function GpsBadgeView({ upkeep, centralState }: GpsBadgeProps) {
  const rating = useMemo(() => gpsRatingReader(upkeep, centralState), [upkeep, centralState]);
  const status = useSyncExternalStore(upkeep.subscribe, rating);
  // Shown, the figures are re-read every 3 s, so the badge is re-rated as on the GPS screen.
  useEffect(() => upkeep.watchFigures(), [upkeep]);
  return <ConnectionBadge status={status} />;
}

/** The GPS screen's badge, for the main screen's header. */
export const GpsBadge = memo(GpsBadgeView);
