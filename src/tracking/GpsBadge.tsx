import { memo, useCallback, useEffect } from 'react';

import { useControllerState } from '../lib/useController';
import { ConnectionBadge } from '../ui/ConnectionBadge';
import { gpsRating, type TrackingUpkeep, type UpkeepState } from './upkeep';

type GpsBadgeProps = {
  upkeep: TrackingUpkeep;
  /** `state` of the central's connection rating. */
  centralState: string;
};

function GpsBadgeView({ upkeep, centralState }: GpsBadgeProps) {
  // The rating is a small record: the binding keeps it, and draws nothing, while it reads the same.
  const rate = useCallback((state: UpkeepState) => gpsRating(state, centralState), [centralState]);
  const status = useControllerState(upkeep, rate);
  // Shown, the figures are re-read every 3 s, so the badge is re-rated as on the GPS screen.
  useEffect(() => upkeep.watchFigures(), [upkeep]);
  return <ConnectionBadge status={status} />;
}

/** The GPS screen's badge, for the main screen's header. */
export const GpsBadge = memo(GpsBadgeView);
