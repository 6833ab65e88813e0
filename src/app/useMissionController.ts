import { useEffect } from 'react';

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
  /** The current access record of the device-permissions context; may be absent. */
  access?: AccessLike | null;
};

/**
 * Creates the app's one mission controller for the component's life (`useController`). The
 * collaborators are taken once, at the first render; only `access` is followed afterwards, since
 * the controller reads it at each poll. The device's lifecycle, back button, new-offer alert and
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
      access: () => access,
    });
  });
  const { access } = options;
  useEffect(() => {
    controller.setAccess(access);
  }, [controller, access]);
  return controller;
}
