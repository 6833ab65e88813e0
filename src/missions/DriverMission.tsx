import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useClockValue } from '../lib/clock';
import type { CentralId } from '../lib/ids';
import { useScreenServices } from '../lib/services';
import { useStableCallback } from '../lib/useStableCallback';
import { PhaseAssistant } from '../phase/PhaseAssistant';
import { Button } from '../ui/Button';
import { AcceptCountdown } from './AcceptCountdown';
import { EmptyMission } from './EmptyMission';
import { HistoryCard } from './HistoryCard';
import { MissionDialog, textReady } from './MissionDialog';
import { navigationTarget } from './places';
import type { DialogMode } from './MissionDialog';
import { PhaseCard } from './PhaseCard';
import { asList } from './read';
import { RouteCard } from './RouteCard';
import { TransferNotice } from './TransferNotice';
import { unreadCount } from './unread';
import {
  actionNote,
  availableAction,
  fieldText,
  idText,
  interruptionRequested,
  readTime,
  stageIndex,
} from './workflow';
import type { MissionDetail, MissionRecord, RequestMode } from './workflow';

export type MissionAction = 'accept' | 'advance' | 'decline' | 'interrupt';

export type DriverMissionProps = {
  mission: MissionRecord | null;
  detail: MissionDetail | null;
  enabled: boolean;
  busy: boolean;
  userId: unknown;
  error: string;
  onAction: (action: MissionAction, note: string) => Promise<boolean>;
  onMessage: (text: string) => Promise<boolean>;
  chatRequest?: number;
  /** When this mission's chat was last seen (epoch ms); 0 when never. */
  chatSeenAt?: number;
  /** The chat is on screen: its messages so far are read. */
  onChatSeen?: (missionId: CentralId) => void;
  onUnreadChange?: (count: number) => void;
  /** Opens the map of the place the mission heads to. */
  onNavigate?: () => void;
  /** Why the map did not open, "" for none. */
  mapError?: string;
  /** Told when the decline or transfer dialog opens (its mode) and closes (null). */
  onRequestOpenChange?: (mode: RequestMode | null) => void;
};

type ScreenProps = Omit<DriverMissionProps, 'mission'> & { mission: MissionRecord };

function MissionScreen({
  mission,
  detail,
  enabled,
  busy,
  userId,
  error,
  onAction,
  onMessage,
  chatRequest = 0,
  chatSeenAt = 0,
  onChatSeen,
  onUnreadChange,
  onNavigate,
  mapError = '',
  onRequestOpenChange,
}: ScreenProps) {
  const { clock: clockSource } = useScreenServices();
  // Only an offer depends on the time, and this screen only on whether its deadline has passed:
  // the countdown follows the seconds itself.
  const offered = detail !== null && detail.state === 'offered';
  const deadline = offered ? detail.ack_deadline : undefined;
  const expired = useClockValue(clockSource, (now) => offered && !(readTime(deadline) > now));
  const [historyExpanded, setHistoryExpanded] = useState(false);
  const [chatOpen, setChatOpen] = useState(false);
  const [requestOpen, setRequestOpen] = useState(false);
  const [transferMode, setTransferMode] = useState(false);
  const [draft, setDraft] = useState('');
  const [justification, setJustification] = useState('');
  const [lastChatRequest, setLastChatRequest] = useState(chatRequest);

  const messageCount = asList(detail?.messages).length;
  // Derived from the previous redraw, as React recommends for state that follows props: the
  // shell's chat button opens the chat.
  if (chatRequest !== lastChatRequest) {
    setLastChatRequest(chatRequest);
    setChatOpen(true);
  }
  // The seen time belongs to the controller, so leaving the screen and coming back keeps read
  // messages read; an open chat reads every message as it arrives.
  const seeChat = useStableCallback(() => onChatSeen?.(mission.id));
  useEffect(() => {
    if (chatOpen) seeChat();
  }, [chatOpen, messageCount, seeChat]);

  const unread = unreadCount(detail?.messages, userId, chatSeenAt);
  useEffect(() => {
    onUnreadChange?.(unread);
  }, [unread, onUnreadChange]);

  const requestMode: RequestMode | null = requestOpen
    ? transferMode
      ? 'transfer'
      : 'decline'
    : null;
  useEffect(() => {
    onRequestOpenChange?.(requestMode);
  }, [requestMode, onRequestOpenChange]);
  useEffect(() => () => onRequestOpenChange?.(null), [onRequestOpenChange]);

  // Only the side of the deadline matters to the action: any time before it, or any time after.
  const sideOfDeadline = expired ? Infinity : -Infinity;
  const action = availableAction(detail, enabled, sideOfDeadline);
  // What the crew could do if the central allowed it, so the phase card can say it is blocked.
  const blocked = !enabled && availableAction(detail, true, sideOfDeadline) !== null;
  const canNavigate = onNavigate !== undefined && navigationTarget(detail) !== null;
  const transferRequested = interruptionRequested(detail);
  const nextIndex = action ? stageIndex(detail?.state) + 1 : -1;
  const firstNote = fieldText(asList(detail?.events)[0]?.note);
  const active = detail !== null && detail.active === true;
  const mode: DialogMode | null = requestMode ?? (chatOpen ? 'chat' : null);

  const act = useStableCallback(() => {
    if (action) void onAction(action.key, actionNote(action.label));
  });
  const openDecline = useStableCallback(() => {
    setTransferMode(false);
    setRequestOpen(true);
  });
  const openTransfer = useStableCallback(() => {
    setTransferMode(true);
    setRequestOpen(true);
  });
  const toggleHistory = useStableCallback(() => setHistoryExpanded((open) => !open));
  const changeText = useStableCallback((text: string) =>
    requestOpen ? setJustification(text) : setDraft(text),
  );
  const close = useStableCallback(() => {
    if (busy) return;
    if (chatOpen) seeChat();
    setChatOpen(false);
    setRequestOpen(false);
  });
  const send = useStableCallback(async () => {
    if (mode === null || busy || !active || !enabled) return;
    if (mode === 'chat') {
      if (!textReady(mode, draft)) return;
      const sent = await onMessage(draft.trim());
      // A screen that has gone by then ignores the update.
      if (sent) setDraft('');
      return;
    }
    if (!textReady(mode, justification)) return;
    const done = await onAction(
      mode === 'transfer' ? 'interrupt' : 'decline',
      justification.trim(),
    );
    if (done) {
      setRequestOpen(false);
      setTransferMode(false);
      setJustification('');
    }
  });
  const onSend = useStableCallback(() => void send());

  return (
    <View style={styles.screen}>
      {offered && <AcceptCountdown deadline={deadline} />}
      {detail !== null && (
        <PhaseCard
          detail={detail}
          actionLabel={action ? action.label : null}
          busy={busy}
          blocked={blocked}
          onAct={act}
          onDecline={openDecline}
        />
      )}
      {transferRequested && <TransferNotice reason={fieldText(detail?.interruption_reason)} />}
      {detail !== null && !transferRequested && (
        <PhaseAssistant
          mission={detail}
          userId={userId}
          enabled={enabled}
          busy={busy}
          onAction={onAction}
        />
      )}
      <RouteCard
        mission={mission}
        instruction={firstNote}
        onNavigate={canNavigate ? onNavigate : undefined}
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
      {active && enabled && !offered && !transferRequested && (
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
        text={requestOpen ? justification : draft}
        onChangeText={changeText}
        onSend={onSend}
        onClose={close}
        busy={busy}
        canSend={active && enabled}
        error={error}
        messages={detail?.messages}
        userId={userId}
      />
    </View>
  );
}

function DriverMissionView(props: DriverMissionProps) {
  const { mission, onUnreadChange } = props;
  useEffect(() => {
    if (mission === null) onUnreadChange?.(0);
  }, [mission, onUnreadChange]);
  if (mission === null) return <EmptyMission />;
  // A new mission starts the screen afresh: dialog closed, texts emptied, history collapsed and
  // every message of others unread.
  return <MissionScreen key={idText(mission.id)} {...props} mission={mission} />;
}

/** The active mission: countdown, phase and action, route, history, and requests and chat. */
export const DriverMission = memo(DriverMissionView);

const styles = StyleSheet.create({
  screen: { gap: 14 },
});
