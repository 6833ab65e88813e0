import { memo, useEffect, useMemo, useSyncExternalStore } from 'react';

import { ConnectionBadge } from '../ui/ConnectionBadge';
import { gpsRating, type TrackingUpkeep } from './upkeep';

type GpsBadgeProps = {
  upkeep: TrackingUpkeep;
  /** `state` of the central's connection rating. */
  centralState: string;
};

function GpsBadgeView({ upkeep, centralState }: GpsBadgeProps) {
  // Only the rating redraws the badge: a refresh that re-reads the same figures changes nothing
  // on screen, so it commits nothing.
  const rate = () => gpsRating(upkeep.getState(), centralState);
  const state = useSyncExternalStore(upkeep.subscribe, () => rate().state);
  const label = useSyncExternalStore(upkeep.subscribe, () => rate().label);
  const status = useMemo(() => ({ state, label }), [state, label]);
  // Shown, the figures are re-read every 3 s, so the badge is re-rated as on the GPS screen.
  useEffect(() => upkeep.watchFigures(), [upkeep]);
  return <ConnectionBadge status={status} />;
}

/** The GPS screen's badge, for the main screen's header. */
export const GpsBadge = memo(GpsBadgeView);
