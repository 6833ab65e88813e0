import { memo, useMemo } from 'react';

import { mobile } from '../api/client';
import type { CentralId } from '../lib/ids';
import { ScreenServicesProvider, type ScreenServices } from '../lib/services';
import { fieldText, idText } from '../missions/workflow';
import { useDevicePermissions } from '../permissions/PermissionProvider';
import { appServices, tracking as appTracking } from '../startup';
import { ShiftGate } from '../tracking/ShiftGate';
import type { UpkeepTracking } from '../tracking/upkeep';
import type { LatestFix, RequestMode, Tab } from './controller';
import { LoadingScreen } from './LoadingScreen';
import { LoginScreen } from './LoginScreen';
import { MainScreen } from './MainScreen';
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
};

// The gate redraws only when the session, its callbacks or the main screen's inputs change,
// not with every tick of the controller's clock.
const Gate = memo(ShiftGate);

/** Holds the mission controller and shows the loading text, the login or the signed-in frame. */
export function AppContent({
  controller: deps,
  tracking = appTracking,
  services,
}: AppContentProps) {
  const { access } = useDevicePermissions();
  const { state, controller } = useMissionController({
    client: mobile,
    pauseSession: () => tracking.pauseSession(),
    latestFix: () => tracking.navigationFix(),
    ...deps,
    access,
  } as UseMissionControllerOptions);

  const handlers = useMemo(
    () => ({
      email: (text: string) => controller.setEmail(text),
      password: (text: string) => controller.setPassword(text),
      login: () => void controller.login(),
      // The gate waits for the sign-out and shows its failure itself; the controller reports a
      // failure only in its error text, which the gate's screen does not show.
      logout: async () => {
        await controller.logout();
        const after = controller.getState();
        if (after.session !== null && after.error !== '') throw new Error(after.error);
      },
      logoutPress: () => void controller.requestLogout(),
      confirmDisconnect: () => controller.confirmDisconnect(),
      answer: (confirmed: boolean) => controller.answerPrompt(confirmed),
      dismissEnding: () => controller.dismissEnding(),
      navigate: () => void controller.navigate(),
      requestOpen: (mode: RequestMode | null) => controller.setRequestOpen(mode),
      ready: (ready: boolean) => controller.setReady(ready),
      openMenu: () => controller.setMenuOpen(true),
      closeMenu: () => controller.setMenuOpen(false),
      refresh: () => void controller.poll(),
      tab: (tab: Tab) => controller.setTab(tab),
      select: (id: CentralId) => void controller.selectMission(id),
      chat: () => controller.requestChat(),
      act: (action: Parameters<typeof controller.act>[0], note: string) =>
        controller.act(action, note),
      send: (text: string) => controller.send(text),
      chatSeen: (id: CentralId) => controller.seeChat(id),
      unread: (count: number) => controller.setUnread(count),
    }),
    [controller],
  );

  // What shows time follows the controller's tick, so the clocks on screen commit together.
  const screenServices = useMemo<ScreenServices>(
    () => ({ ...appServices, ...services, clock: controller.clock }),
    [services, controller],
  );

  const { session, userId, connection } = state;
  const upkeep = useTrackingUpkeep(session, tracking, access);
  const user = session?.user;
  const { missions, mission, detail } = state;
  const chatSeenAt = (mission && state.chatSeen[idText(mission.id)]) || 0;
  const main = useMemo(
    () =>
      session === null || upkeep === null ? null : (
        <MainScreen
          userId={userId}
          name={fieldText(user?.name)}
          tenantName={fieldText(user?.tenantName)}
          centerName={fieldText(user?.centerName)}
          tab={state.tab}
          busy={state.busy}
          error={state.error}
          menuOpen={state.menuOpen}
          missions={missions}
          mission={mission}
          detail={detail}
          enabled={state.enabled}
          connectionState={connection.state}
          connectionLabel={connection.label}
          chatRequest={state.chatRequest}
          chatSeenAt={chatSeenAt}
          unread={state.unread}
          onOpenMenu={handlers.openMenu}
          onCloseMenu={handlers.closeMenu}
          onRefresh={handlers.refresh}
          onTab={handlers.tab}
          onSelectMission={handlers.select}
          onChat={handlers.chat}
          onLogout={handlers.logoutPress}
          onAction={handlers.act}
          onMessage={handlers.send}
          onChatSeen={handlers.chatSeen}
          onUnreadChange={handlers.unread}
          prompt={state.prompt}
          ending={state.ending}
          mapError={state.mapError}
          onAnswerPrompt={handlers.answer}
          onDismissEnding={handlers.dismissEnding}
          onNavigate={handlers.navigate}
          onRequestOpenChange={handlers.requestOpen}
          onConfirmDisconnect={handlers.confirmDisconnect}
          upkeep={upkeep}
        />
      ),
    [
      session,
      userId,
      user,
      state.tab,
      state.busy,
      state.error,
      state.menuOpen,
      missions,
      mission,
      detail,
      state.enabled,
      connection.state,
      connection.label,
      state.chatRequest,
      chatSeenAt,
      state.unread,
      state.prompt,
      state.ending,
      state.mapError,
      handlers,
      upkeep,
    ],
  );

  if (!state.loaded) return <LoadingScreen />;
  if (session === null || upkeep === null) {
    return (
      <LoginScreen
        email={state.email}
        password={state.password}
        busy={state.busy}
        error={state.error}
        onEmailChange={handlers.email}
        onPasswordChange={handlers.password}
        onLogin={handlers.login}
      />
    );
  }
  const gate = (
    <Gate session={session} onLogout={handlers.logout} onReady={handlers.ready} upkeep={upkeep}>
      {main}
    </Gate>
  );
  return <ScreenServicesProvider services={screenServices}>{gate}</ScreenServicesProvider>;
}
