import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useClockValue } from '../lib/clock';
import { useScreenServices } from '../lib/services';
import { useControllerState } from '../lib/useController';
import { useStableCallback } from '../lib/useStableCallback';
import { PhaseAssistant } from '../phase/PhaseAssistant';
import { Button } from '../ui/Button';
import { AcceptCountdown } from './AcceptCountdown';
import { EmptyMission } from './EmptyMission';
import { HistoryCard } from './HistoryCard';
import { MissionDialog } from './MissionDialog';
import type { MissionSource, MissionSourceState, MissionView } from './missionView';
import { headingPlace, navigationTarget } from './places';
import type { DialogMode } from './MissionDialog';
import { PhaseCard } from './PhaseCard';
import { asList } from './read';
import { RouteCard } from './RouteCard';
import { TransferNotice } from './TransferNotice';
import {
  actionNote,
  availableAction,
  canRequestTransfer,
  fieldText,
  idText,
  interruptionRequested,
  readTime,
  stageIndex,
} from './workflow';
import type { MissionRecord } from './workflow';

export type { MissionAction } from '../api/contract';

export type DriverMissionProps = {
  /** The mission controller, read for what this screen draws. */
  source: MissionSource;
  /** This screen's own part: open dialog and typed texts. */
  view: MissionView;
};

function pickShown(state: MissionSourceState) {
  const { detail, enabled, busy, userId, error, mapError, kept, chatFailed } = state;
  const missionId = idText(detail?.id);
  return {
    detail,
    enabled,
    busy,
    userId,
    error,
    mapError,
    // The phase whose tap the phone keeps: its action and suggestion wait for it.
    keptHere: !!kept && kept.missionId === missionId && kept.fromState === detail?.state,
    sendFailed: !!chatFailed && chatFailed.missionId === missionId,
  };
}

function MissionScreen({ mission, source, view }: DriverMissionProps & { mission: MissionRecord }) {
  const { detail, enabled, busy, userId, error, mapError, keptHere, sendFailed } =
    useControllerState(source, pickShown);
  const { chatOpen, request, draft, justification } = useControllerState(view);
  const { clock: clockSource } = useScreenServices();
  // Only an offer depends on the time, and this screen only on whether its deadline has passed:
  // the countdown follows the seconds itself.
  const offered = detail !== null && detail.state === 'offered';
  const deadline = offered ? detail.ack_deadline : undefined;
  const expired = useClockValue(clockSource, (now) => offered && !(readTime(deadline) > now));
  const [historyExpanded, setHistoryExpanded] = useState(false);

  // Only the side of the deadline matters to the action: any time before it, or any time after.
  const sideOfDeadline = expired ? Infinity : -Infinity;
  const action = keptHere ? null : availableAction(detail, enabled, sideOfDeadline);
  // What the crew could do if the central allowed it, so the phase card can say it is blocked.
  const blocked = !enabled && availableAction(detail, true, sideOfDeadline) !== null;
  const navigation = navigationTarget(detail);
  // Where the crew heads: the detail's phase once read, else the list's.
  const target = headingPlace(detail ? detail.state : mission.state);
  const transferRequested = interruptionRequested(detail);
  const nextIndex = action ? stageIndex(detail?.state) + 1 : -1;
  const firstNote = fieldText(asList(detail?.events)[0]?.note);
  const active = detail !== null && detail.active === true;
  const mode: DialogMode | null = request ?? (chatOpen ? 'chat' : null);

  const pressAction = useStableCallback(() => {
    if (action) void source.act(action.key, actionNote(action.label));
  });
  const openDecline = useStableCallback(() => view.openRequest('decline'));
  const openTransfer = useStableCallback(() => view.openRequest('transfer'));
  const toggleHistory = useStableCallback(() => setHistoryExpanded((open) => !open));
  const onNavigate = useStableCallback(() => void source.navigate());
  const onSend = useStableCallback(() => void view.send());

  return (
    <View style={styles.screen}>
      {offered && <AcceptCountdown deadline={deadline} />}
      {detail !== null && (
        <PhaseCard
          detail={detail}
          actionLabel={action ? action.label : null}
          busy={busy}
          blocked={blocked}
          onAct={pressAction}
          onDecline={openDecline}
        />
      )}
      {transferRequested && <TransferNotice reason={fieldText(detail?.interruption_reason)} />}
      {detail !== null && !transferRequested && !keptHere && (
        <PhaseAssistant
          mission={detail}
          userId={userId}
          enabled={enabled}
          busy={busy}
          onAction={source.act}
        />
      )}
      <RouteCard
        mission={mission}
        instruction={firstNote}
        target={target}
        onNavigate={navigation ? onNavigate : undefined}
        navigateTo={navigation?.place}
        mapError={mapError}
      />
      <HistoryCard
        detail={detail}
        enabled={enabled}
        expanded={historyExpanded}
        onToggle={toggleHistory}
        nextIndex={nextIndex}
        expired={expired}
      />
      {canRequestTransfer(detail, enabled) && (
        <Button
          secondary
          icon="close"
          label="Solicitar transferência da missão"
          disabled={busy}
          onPress={openTransfer}
        />
      )}
      <MissionDialog
        mode={mode}
        text={request !== null ? justification : draft}
        onChangeText={view.changeText}
        onSend={onSend}
        onClose={view.close}
        busy={busy}
        canSend={active && enabled}
        error={error}
        messages={detail?.messages}
        userId={userId}
        deadline={offered ? deadline : undefined}
        sendFailed={sendFailed}
      />
    </View>
  );
}

function DriverMissionView({ source, view }: DriverMissionProps) {
  const mission = useControllerState(source, (state) => state.mission);
  if (mission === null) return <EmptyMission />;
  // A new mission starts the screen afresh: history collapsed (the view empties its own part).
  return <MissionScreen key={idText(mission.id)} mission={mission} source={source} view={view} />;
}

/** The active mission: countdown, phase and action, route, history, and requests and chat. */
export const DriverMission = memo(DriverMissionView);

const styles = StyleSheet.create({
  screen: { gap: 14 },
});
