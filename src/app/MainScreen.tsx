import { memo, useMemo } from 'react';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DriverMission } from '../missions/DriverMission';
import { isRecord } from '../lib/records';
import { useController, useControllerState } from '../lib/useController';
import { createMissionView } from '../missions/missionView';
import { fieldText } from '../missions/workflow';
import type { MissionRecord } from '../missions/workflow';
import { PermissionNotice } from '../permissions/PermissionNotice';
import { GpsBadge } from '../tracking/GpsBadge';
import { GpsScreen } from '../tracking/GpsScreen';
import { firstName } from '../tracking/shiftRecords';
import type { CentralId } from '../tracking/types';
import type { TrackingUpkeep } from '../tracking/upkeep';
import { Brand } from '../ui/Brand';
import { Button } from '../ui/Button';
import { ConnectionBadge } from '../ui/ConnectionBadge';
import { Heading } from '../ui/Heading';
import { IconButton } from '../ui/IconButton';
import { useLargeText } from '../ui/largeText';
import { Signature } from '../ui/Signature';
import { useTheme } from '../ui/theme';
import { AccountCard } from './AccountCard';
import { EndingCard } from '../missions/EndingCard';
import type { MissionController, MissionControllerState } from './controller';
import { LinkLines } from './LinkLines';
import { OfferBar } from './OfferBar';
import { PromptDialog } from './PromptDialog';
import { SettingsMenu } from './SettingsMenu';

export type MainScreenProps = {
  controller: MissionController;
  /** Tracking upkeep of the signed-in crew member, shown by the GPS screen. */
  upkeep: TrackingUpkeep;
};

/** What the frame draws of the controller's state. */
function pickFrame(state: MissionControllerState) {
  const user = state.session?.user;
  return {
    name: fieldText(user?.name),
    tenantName: fieldText(user?.tenantName),
    centerName: fieldText(user?.centerName),
    tab: state.tab,
    busy: state.busy,
    error: state.error,
    menuOpen: state.menuOpen,
    connection: state.connection,
    prompt: state.prompt,
    // While the central does not answer, the title row shows its badge alone.
    offline: state.pollOutcome === false,
  };
}

// The notice and the footer redraw only when their own inputs change, not with every redraw of
// the main screen.
const Notice = memo(PermissionNotice);
/**
 * It takes no props, so a redraw of its parent never gives the memo a reason to draw it again.
 */
const Footer = memo(function Footer() {
  return <Signature />;
});

/**
 * The memo holds only while both handlers keep their identity, which the memoised actions of the
 * main view provide. Of the frame's values, only busy then redraws the header.
 */
const Header = memo(function Header({
  busy,
  onOpenMenu,
  onRefresh,
}: {
  busy: boolean;
  onOpenMenu: () => void;
  onRefresh: () => void;
}) {
  return (
    <View style={styles.header}>
      <View style={styles.headerStart}>
        <IconButton name="settings" label="Abrir configurações" onPress={onOpenMenu} />
        <Brand />
      </View>
      <IconButton name="refresh" label="Atualizar missão" disabled={busy} onPress={onRefresh} />
    </View>
  );
});

const MissionChoice = memo(function MissionChoice({
  missions,
  busy,
  onSelect,
}: {
  missions: readonly MissionRecord[];
  busy: boolean;
  onSelect: (id: CentralId) => void;
}) {
  // Entries that are not records are skipped, and active must be exactly true. With one active and
  // two inactive missions the list has length 1, so there is nothing to choose and no buttons are
  // drawn.
  const active = missions.filter((mission) => isRecord(mission) && mission.active === true);
  if (active.length < 2) return null;
  // The index in the key keeps buttons apart even when two missions give the same id text. The
  // press hands over the mission's own id, not that text.
  return (
    <View style={styles.choice}>
      {active.map((mission, index) => (
        <Button
          key={`${fieldText(mission.id)}#${index}`}
          compact
          secondary
          label={fieldText(mission.callsign) || '—'}
          disabled={busy}
          onPress={() => onSelect(mission.id)}
        />
      ))}
    </View>
  );
});

/**
 * Derived from the picker, so a field added there reaches the components below without a second
 * declaration.
 */
type Frame = ReturnType<typeof pickFrame>;

/** The ambulance the phone is paired with, under the greeting; nothing while unpaired. */
const PairedAmbulance = memo(function PairedAmbulance({ upkeep }: { upkeep: TrackingUpkeep }) {
  const { colors } = useTheme();
  const callsign = useControllerState(upkeep, (state) => fieldText(state.config?.callsign));
  if (callsign.trim() === '') return null;
  return <Text style={[styles.greeting, { color: colors.text }]}>{`Ambulância ${callsign}`}</Text>;
});

/** The scrolling page of the missions and account tabs, under its title and badges. */
function Page({
  frame,
  upkeep,
  waiting = false,
  controller,
  children,
}: {
  frame: Frame;
  upkeep: TrackingUpkeep;
  /** No mission: the page says which ambulance the crew waits on. */
  waiting?: boolean;
  controller: MissionController;
  children: ReactNode;
}) {
  const { colors } = useTheme();
  const { tab, tenantName, name, error, connection, offline } = frame;
  return (
    <KeyboardAvoidingView behavior="height" style={styles.page}>
      <ScrollView contentContainerStyle={styles.pageContent} keyboardShouldPersistTaps="handled">
        <Text style={[styles.eyebrow, { color: colors.accent }]} numberOfLines={1}>
          {tenantName}
        </Text>
        <View style={styles.titleRow}>
          <Heading level={1} style={[styles.title, { color: colors.text }]}>
            {tab === 'account' ? 'Minha conta' : 'Minha missão'}
          </Heading>
          <View style={styles.badges}>
            <ConnectionBadge status={connection} prefix="Central" />
            {!offline && <GpsBadge upkeep={upkeep} centralState={connection.state} />}
          </View>
        </View>
        {tab === 'missions' && (
          <Text
            style={[styles.greeting, { color: colors.text }]}
          >{`Olá, ${firstName(name)}.`}</Text>
        )}
        {tab === 'missions' && waiting && <PairedAmbulance upkeep={upkeep} />}
        {error !== '' && (
          <Text accessibilityRole="alert" style={[styles.error, { color: colors.danger }]}>
            {error}
          </Text>
        )}
        <LinkLines controller={controller} />
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** Says the count the label ends with; none when nothing is unread. */
export function unreadHint(unread: number): string | undefined {
  if (unread <= 0) return undefined;
  return unread === 1 ? '1 mensagem não lida' : `${unread} mensagens não lidas`;
}

/**
 * The mission and its detail are reduced to null checks, as the chat bar needs no more. New
 * contents in either leave these flags unchanged; the mission screen gets the controller itself as
 * its source.
 */
function pickMissions(state: MissionControllerState) {
  return {
    missions: state.missions,
    hasMission: state.mission !== null,
    hasDetail: state.detail !== null,
    unread: state.unread,
    ending: state.ending,
  };
}

/**
 * The missions tab: the ending card, the mission choice, the mission screen and the chat bar.
 * The mission screen's own part lives as long as this tab shows.
 */
function MissionsTab({
  frame,
  controller,
  upkeep,
  large,
}: {
  frame: Frame;
  controller: MissionController;
  upkeep: TrackingUpkeep;
  /** Large text: the chat bar and the footer scroll with the page instead of staying pinned. */
  large: boolean;
}) {
  const { colors } = useTheme();
  const view = useController(() => createMissionView(controller));
  const { missions, hasMission, hasDetail, unread, ending } = useControllerState(
    controller,
    pickMissions,
  );
  const chatBar = hasMission && (
    <View style={[styles.chatBar, { borderColor: colors.border, backgroundColor: colors.surface }]}>
      {/* Secondary: the phase's action is the one filled button of the view. */}
      <Button
        secondary
        icon="chat"
        label={unread > 0 ? `Chat com a central · ${unread}` : 'Chat com a central'}
        hint={unreadHint(unread)}
        disabled={!hasDetail}
        onPress={view.openChat}
      />
    </View>
  );
  return (
    <>
      <Page frame={frame} upkeep={upkeep} controller={controller} waiting={!hasMission}>
        {ending && (
          <EndingCard
            outcome={ending.outcome}
            title={ending.title}
            protocol={ending.protocol}
            reason={ending.reason}
            summary={ending.summary}
            notSent={ending.notSent}
            onDismiss={controller.dismissEnding}
          />
        )}
        <MissionChoice missions={missions} busy={frame.busy} onSelect={controller.selectMission} />
        <DriverMission source={controller} view={view} />
        {large && chatBar}
        {large && <Footer />}
      </Page>
      {!large && chatBar}
      {!large && <Footer />}
    </>
  );
}

function MainScreenView({ controller, upkeep }: MainScreenProps) {
  const frame = useControllerState(controller, pickFrame);
  const { tab, menuOpen, connection } = frame;
  const { colors } = useTheme();
  // With large text a pinned chat bar and footer leave too little of the screen for the mission.
  const large = useLargeText();
  const actions = useMemo(
    () => ({
      back: () => controller.setTab('missions'),
      gps: () => {
        controller.setMenuOpen(false);
        controller.setTab('gps');
      },
      account: () => {
        controller.setMenuOpen(false);
        controller.setTab('account');
      },
      openMenu: () => controller.setMenuOpen(true),
      closeMenu: () => controller.setMenuOpen(false),
      refresh: () => void controller.poll(),
      logout: () => void controller.requestLogout(),
    }),
    [controller],
  );

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]}>
      <Header busy={frame.busy} onOpenMenu={actions.openMenu} onRefresh={actions.refresh} />
      <Notice />
      <OfferBar controller={controller} />
      {/* Drawn only while shown: tracking upkeep goes on without it. */}
      {tab === 'gps' ? (
        <View style={styles.gps}>
          <GpsScreen
            upkeep={upkeep}
            centralState={connection.state}
            onBack={actions.back}
            confirmDisconnect={controller.confirmDisconnect}
          />
        </View>
      ) : tab === 'account' ? (
        <Page frame={frame} upkeep={upkeep} controller={controller}>
          <AccountCard
            name={frame.name}
            centerName={frame.centerName}
            busy={frame.busy}
            onLogout={actions.logout}
            onBack={actions.back}
          />
        </Page>
      ) : (
        <MissionsTab frame={frame} controller={controller} upkeep={upkeep} large={large} />
      )}
      {tab !== 'missions' && <Footer />}
      <SettingsMenu
        open={menuOpen}
        onClose={actions.closeMenu}
        onGps={actions.gps}
        onAccount={actions.account}
      />
      <PromptDialog prompt={frame.prompt} onAnswer={controller.answerPrompt} />
    </SafeAreaView>
  );
}

/** The signed-in frame: header, notice, the GPS, mission or account view, chat bar and footer. */
export const MainScreen = memo(MainScreenView);

/**
 * The page and the GPS view take the height left over by their siblings, which keeps the chat bar
 * and footer at the bottom while the page scrolls above them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  headerStart: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  gps: { flex: 1 },
  page: { flex: 1 },
  pageContent: { padding: 16, gap: 12 },
  eyebrow: { fontSize: 12, fontWeight: '800', letterSpacing: 1.2 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 8,
  },
  title: { fontSize: 24, fontWeight: '800' },
  // Wraps within the screen when large text makes the two badges wider than it.
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, flexShrink: 1 },
  greeting: { fontSize: 16 },
  error: { fontSize: 14, fontWeight: '600' },
  choice: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chatBar: { borderTopWidth: 1, paddingHorizontal: 16, paddingVertical: 8 },
});
