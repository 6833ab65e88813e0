import type { Readable } from '../lib/controller';
import { useController } from '../lib/useController';

import { offerAlert } from '../missions/alerts';
import { onHardwareBack } from '../platform/backButton';
import { openMap } from '../platform/maps';
import {
  createMissionController,
  type AccessLike,
  type MissionController,
  type MissionControllerDeps,
} from './controller';
import { appServices, centralFeatures, keptTaps, offerLedger, offerReminders } from '../startup';

export type UseMissionControllerOptions = Omit<MissionControllerDeps, 'access'> & {
  /** The device permissions' source; the controller reads its access record at each poll. */
  access?: Readable<{ access?: AccessLike | null }>;
};

/**
 * Creates the app's one mission controller for the component's life (`useController`). The
 * collaborators are taken once, at the first render; the access record is read from its source
 * whenever the controller needs it. The device's lifecycle, back button, new-offer alert and
 * maps app are used unless others are given.
 */
export function useMissionController(options: UseMissionControllerOptions): MissionController {
  const controller = useController(() => {
    const { access, ...deps } = options;
    return createMissionController({
      lifecycle: appServices.lifecycle,
      onHardwareBack,
      offerAlert,
      offers: offerLedger,
      offerReminders,
      keptTaps,
      features: centralFeatures,
      openMap,
      ...deps,
      access: () => access?.getState().access ?? null,
    });
  });
  return controller;
}
