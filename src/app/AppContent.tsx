import { memo, useEffect, useMemo } from 'react';

import { mobile } from '../api/client';
import { useControllerState } from '../lib/useController';
import { ScreenServicesProvider, type ScreenServices } from '../lib/services';
import { useDevicePermissions } from '../permissions/PermissionProvider';
import type { NotificationTaps } from '../lib/notificationTaps';
import { appServices, notificationTaps, tracking as appTracking } from '../startup';
import { ShiftGate } from '../tracking/ShiftGate';
import type { UpkeepTracking } from '../tracking/upkeep';
import type { LatestFix, MissionController, MissionControllerState } from './controller';
import { LoadingScreen } from './LoadingScreen';
import { LoginScreen } from './LoginScreen';
import { MainScreen } from './MainScreen';
import { PromptDialog } from './PromptDialog';
import { useMissionController } from './useMissionController';
import type { UseMissionControllerOptions } from './useMissionController';
import { useTrackingUpkeep } from './useTrackingUpkeep';

/** Everything the shell and its screens need from the tracking service. */
export type ShellTracking = UpkeepTracking & {
  navigationFix(): Promise<LatestFix | null | undefined>;
};

export type AppContentProps = {
  /** The controller's collaborators; the app's client and devices when not given. */
  controller?: Partial<Omit<UseMissionControllerOptions, 'access'>>;
  tracking?: ShellTracking;
  /** Collaborators of the mission screens, over the app's own. */
  services?: Partial<ScreenServices>;
  /** The listener of notification taps; the app's own when not given. */
  taps?: Pick<NotificationTaps, 'route'>;
};

function pickSession(state: MissionControllerState) {
  return { loaded: state.loaded, session: state.session };
}

// The gate redraws only when the session, its callbacks or the main screen's inputs change,
// not with every tick of the controller's clock.
const Gate = memo(ShiftGate);

/** Holds the mission controller and shows the loading text, the login or the signed-in frame. */
export function AppContent({
  controller: deps,
  tracking = appTracking,
  services,
  taps = notificationTaps,
}: AppContentProps) {
  const { source, review } = useDevicePermissions();
  const controller = useMissionController({
    client: mobile,
    pauseSession: (reason) => tracking.pauseSession(reason),
    latestFix: () => tracking.navigationFix(),
    ...deps,
    access: source,
  } as UseMissionControllerOptions);
  const { loaded, session } = useControllerState(controller, pickSession);

  const gateHandlers = useMemo(
    () => ({
      // The gate waits for the sign-out and shows its failure itself, as a rejection.
      logout: async () => {
        // A phase tap kept unsent goes with the sign-out: the crew says so first.
        if (!(await controller.confirmDiscard())) return;
        const failure = await controller.logout();
        if (failure !== '') throw new Error(failure);
      },
      ready: (ready: boolean) => controller.setReady(ready),
    }),
    [controller],
  );

  // What shows time follows the controller's tick, so the clocks on screen commit together.
  const screenServices = useMemo<ScreenServices>(
    () => ({ ...appServices, ...services, clock: controller.clock }),
    [services, controller],
  );

  const upkeep = useTrackingUpkeep(session, tracking, source);
  // Positions queued while the central was out of reach go as soon as it answers again.
  useEffect(
    () => (upkeep ? controller.onReconnect(() => void upkeep.resume()) : undefined),
    [controller, upkeep],
  );
  const signedIn = upkeep !== null;

  // What a tap on a notification opens, while a crew member is signed in; a tap before that
  // waits for the sign-in.
  useEffect(() => {
    if (!signedIn) return;
    const openGps = () => {
      controller.setMenuOpen(false);
      controller.setTab('gps');
    };
    return taps.route({
      // The first alert names no mission: the first open offer is shown.
      missions: (tap) => void controller.openOffer(tap.data.missionId),
      gps: openGps,
      access: () => {
        openGps();
        review();
      },
    });
  }, [signedIn, controller, review, taps]);
  const main = useMemo(
    () => (upkeep === null ? null : <MainScreen controller={controller} upkeep={upkeep} />),
    [controller, upkeep],
  );

  if (!loaded) return <LoadingScreen />;
  if (session === null || upkeep === null) return <LoginScreen controller={controller} />;
  const gate = (
    <Gate
      session={session}
      onLogout={gateHandlers.logout}
      onReady={gateHandlers.ready}
      upkeep={upkeep}
    >
      {main}
    </Gate>
  );
  return (
    <ScreenServicesProvider services={screenServices}>
      {gate}
      <GatePrompt controller={controller} />
    </ScreenServicesProvider>
  );
}

function pickGatePrompt(state: MissionControllerState) {
  return state.ready ? null : state.prompt;
}

/** The controller's question while the shift gate shows (the main screen asks its own). */
const GatePrompt = memo(function GatePrompt({ controller }: { controller: MissionController }) {
  const prompt = useControllerState(controller, pickGatePrompt);
  return <PromptDialog prompt={prompt} onAnswer={controller.answerPrompt} />;
});
