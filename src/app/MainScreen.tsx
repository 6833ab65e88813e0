import { memo, useMemo } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ConnectionState, ConnectionStatus } from '../api/connection';
import { DriverMission } from '../missions/DriverMission';
import type { MissionAction } from '../missions/DriverMission';
import { isRecord } from '../lib/records';
import { fieldText } from '../missions/workflow';
import type { MissionDetail, MissionRecord } from '../missions/workflow';
import { PermissionNotice } from '../permissions/PermissionNotice';
import { GpsBadge } from '../tracking/GpsBadge';
import { GpsScreen } from '../tracking/GpsScreen';
import { firstName } from '../tracking/shiftRecords';
import type { CentralId } from '../tracking/types';
import type { TrackingUpkeep } from '../tracking/upkeep';
import { Brand } from '../ui/Brand';
import { Button } from '../ui/Button';
import { ConnectionBadge } from '../ui/ConnectionBadge';
import { IconButton } from '../ui/IconButton';
import { Signature } from '../ui/Signature';
import { useTheme } from '../ui/theme';
import { AccountCard } from './AccountCard';
import { EndingCard } from '../missions/EndingCard';
import type { MissionEnding, Prompt, RequestMode, Tab } from './controller';
import { PromptDialog } from './PromptDialog';
import { SettingsMenu } from './SettingsMenu';

export type MainScreenProps = {
  userId: string;
  name: string;
  tenantName: string;
  centerName: string;
  tab: Tab;
  busy: boolean;
  error: string;
  menuOpen: boolean;
  missions: readonly MissionRecord[];
  mission: MissionRecord | null;
  detail: MissionDetail | null;
  enabled: boolean;
  connectionState: ConnectionState;
  connectionLabel: string;
  chatRequest: number;
  /** When the active mission's chat was last seen; 0 when never. */
  chatSeenAt: number;
  unread: number;
  onOpenMenu: () => void;
  onCloseMenu: () => void;
  onRefresh: () => void;
  onTab: (tab: Tab) => void;
  onSelectMission: (id: CentralId) => void;
  onChat: () => void;
  onLogout: () => void;
  onAction: (action: MissionAction, note: string) => Promise<boolean>;
  onMessage: (text: string) => Promise<boolean>;
  onChatSeen: (missionId: CentralId) => void;
  onUnreadChange: (count: number) => void;
  prompt: Prompt | null;
  ending: MissionEnding | null;
  mapError: string;
  onAnswerPrompt: (confirmed: boolean) => void;
  onDismissEnding: () => void;
  onNavigate: () => void;
  onRequestOpenChange: (mode: RequestMode | null) => void;
  onConfirmDisconnect: () => Promise<boolean>;
  /** Tracking upkeep of the signed-in crew member, shown by the GPS screen. */
  upkeep: TrackingUpkeep;
};

// The notice and the footer redraw only when their own inputs change, not with every redraw of
// the main screen.
const Notice = memo(PermissionNotice);
const Footer = memo(function Footer() {
  return <Signature />;
});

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
  const active = missions.filter((mission) => isRecord(mission) && mission.active === true);
  if (active.length < 2) return null;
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

function MainScreenView(props: MainScreenProps) {
  const {
    userId,
    name,
    tenantName,
    centerName,
    tab,
    busy,
    error,
    menuOpen,
    mission,
    detail,
    connectionState,
    connectionLabel,
    unread,
    ending,
    onTab,
    onCloseMenu,
  } = props;
  const { colors } = useTheme();
  const status = useMemo<ConnectionStatus>(
    () => ({ state: connectionState, label: connectionLabel }),
    [connectionState, connectionLabel],
  );
  const actions = useMemo(
    () => ({
      back: () => onTab('missions'),
      gps: () => {
        onCloseMenu();
        onTab('gps');
      },
      account: () => {
        onCloseMenu();
        onTab('account');
      },
    }),
    [onTab, onCloseMenu],
  );

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]}>
      <Header busy={busy} onOpenMenu={props.onOpenMenu} onRefresh={props.onRefresh} />
      <Notice />
      {/* Drawn only while shown: tracking upkeep goes on without it. */}
      {tab === 'gps' ? (
        <View style={styles.gps}>
          <GpsScreen
            upkeep={props.upkeep}
            centralState={connectionState}
            onBack={actions.back}
            confirmDisconnect={props.onConfirmDisconnect}
          />
        </View>
      ) : (
        <KeyboardAvoidingView behavior="height" style={styles.page}>
          <ScrollView
            contentContainerStyle={styles.pageContent}
            keyboardShouldPersistTaps="handled"
          >
            <Text style={[styles.eyebrow, { color: colors.accent }]} numberOfLines={1}>
              {tenantName}
            </Text>
            <View style={styles.titleRow}>
              <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
                {tab === 'account' ? 'Minha conta' : 'Minha missão'}
              </Text>
              <View style={styles.badges}>
                <ConnectionBadge status={status} prefix="Central" />
                <GpsBadge upkeep={props.upkeep} centralState={connectionState} />
              </View>
            </View>
            {tab === 'missions' && (
              <Text style={[styles.greeting, { color: colors.muted }]}>
                {`Olá, ${firstName(name)}.`}
              </Text>
            )}
            {error !== '' && (
              <Text accessibilityRole="alert" style={[styles.error, { color: colors.danger }]}>
                {error}
              </Text>
            )}
            {tab === 'account' ? (
              <AccountCard
                name={name}
                centerName={centerName}
                busy={busy}
                onLogout={props.onLogout}
                onBack={actions.back}
              />
            ) : (
              <>
                {ending && (
                  <EndingCard
                    title={ending.title}
                    protocol={ending.protocol}
                    reason={ending.reason}
                    notSent={ending.notSent}
                    onDismiss={props.onDismissEnding}
                  />
                )}
                <MissionChoice
                  missions={props.missions}
                  busy={busy}
                  onSelect={props.onSelectMission}
                />
                <DriverMission
                  mission={mission}
                  detail={detail}
                  enabled={props.enabled}
                  busy={busy}
                  userId={userId}
                  error={error}
                  onAction={props.onAction}
                  onMessage={props.onMessage}
                  chatRequest={props.chatRequest}
                  chatSeenAt={props.chatSeenAt}
                  onChatSeen={props.onChatSeen}
                  onUnreadChange={props.onUnreadChange}
                  onNavigate={props.onNavigate}
                  mapError={props.mapError}
                  onRequestOpenChange={props.onRequestOpenChange}
                />
              </>
            )}
          </ScrollView>
        </KeyboardAvoidingView>
      )}
      {tab === 'missions' && mission !== null && (
        <View
          style={[styles.chatBar, { borderColor: colors.border, backgroundColor: colors.surface }]}
        >
          <Button
            icon="chat"
            label={unread > 0 ? `Chat com a central · ${unread}` : 'Chat com a central'}
            disabled={detail === null}
            onPress={props.onChat}
          />
        </View>
      )}
      <Footer />
      <SettingsMenu
        open={menuOpen}
        onClose={onCloseMenu}
        onGps={actions.gps}
        onAccount={actions.account}
      />
      <PromptDialog prompt={props.prompt} onAnswer={props.onAnswerPrompt} />
    </SafeAreaView>
  );
}

/** The signed-in frame: header, notice, the GPS, mission or account view, chat bar and footer. */
export const MainScreen = memo(MainScreenView);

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
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  greeting: { fontSize: 16 },
  error: { fontSize: 14, fontWeight: '600' },
  choice: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chatBar: { borderTopWidth: 1, paddingHorizontal: 16, paddingVertical: 8 },
});
