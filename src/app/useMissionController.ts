import { useEffect, useState, useSyncExternalStore } from 'react';

import { offerAlert } from '../missions/alerts';
import { onHardwareBack } from '../platform/backButton';
import { openMap } from '../platform/maps';
import {
  createMissionController,
  type AccessLike,
  type MissionController,
  type MissionControllerDeps,
  type MissionControllerState,
} from './controller';
import { appServices, offerLedger } from '../startup';

export type UseMissionControllerOptions = Omit<MissionControllerDeps, 'access'> & {
  /** The current access record of the device-permissions context; may be absent. */
  access?: AccessLike | null;
};

// The poll's bookkeeping behind the connection status; the shell draws the status, not these.
const unshown: ReadonlySet<string> = new Set(['pollOutcome', 'lastSuccess']);

/** The controller's state, kept as it was while only what the shell does not draw changed. */
function shownState(controller: MissionController): () => MissionControllerState {
  let shown = controller.getState();
  return () => {
    const next = controller.getState();
    const keys = Object.keys(next) as (keyof MissionControllerState)[];
    if (keys.some((key) => !unshown.has(key) && !Object.is(next[key], shown[key]))) shown = next;
    return shown;
  };
}

/**
 * Holds one mission controller for the component's life and re-renders on its changes. The
 * collaborators are taken once, at the first render; only `access` is followed afterwards, since
 * the controller reads it at each poll. The device's lifecycle, back button, new-offer alert and
 * maps app are used unless others are given.
 */
export function useMissionController(options: UseMissionControllerOptions): {
  state: MissionControllerState;
  controller: MissionController;
} {
  const [controller] = useState(() => {
    const { access, ...deps } = options;
    return createMissionController({
      lifecycle: appServices.lifecycle,
      onHardwareBack,
      offerAlert,
      offers: offerLedger,
      openMap,
      ...deps,
      access: () => access,
    });
  });
  const { access } = options;
  useEffect(() => {
    controller.setAccess(access);
  }, [controller, access]);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const [getShown] = useState(() => shownState(controller));
  const state = useSyncExternalStore(controller.subscribe, getShown);
  return { state, controller };
}
