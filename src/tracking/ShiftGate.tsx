// The shift gate's views: the welcome view, the vehicle sheet and the paired view's banner. They
// stay in one file, past the usual size, because they share one style sheet and every line here
// is drawing; the gate's flow belongs to tracking upkeep (`vehicleSheet.ts`, `shiftPairing.ts`).
import { memo, useEffect, useEffectEvent } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { crewKey } from '../lib/ids';
import { useControllerState } from '../lib/useController';
import { useStableCallback } from '../lib/useStableCallback';
import { useDevicePermissions } from '../permissions/PermissionProvider';
import { Brand } from '../ui/Brand';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { useDialogFocus } from '../ui/dialogFocus';
import { Heading } from '../ui/Heading';
import { useTheme } from '../ui/theme';
import type { ThemeColors } from '../ui/theme';
import { AmbulanceIcon } from './AmbulanceIcon';
import { ShiftArtwork } from './ShiftArtwork';
import { displayText, firstName } from './shiftRecords';
import type { CentralId, VehicleRecord } from './types';
import type { Pairing, ShiftGateState, TrackingUpkeep, UpkeepState } from './upkeep';

/** The part of the session record the gate reads. */
export type GateSession = {
  user: { id: CentralId; tenantId: CentralId; name?: unknown; [field: string]: unknown };
  [field: string]: unknown;
};

export type ShiftGateProps = {
  session: GateSession;
  onLogout: () => Promise<unknown> | void;
  onReady: (ready: boolean) => void;
  /** Tracking upkeep of this crew member, which checks the pairing and owns the sheet. */
  upkeep: TrackingUpkeep;
  /** The main screen frame, drawn only while the phone is paired. */
  children?: ReactNode;
};

export function ShiftGate(props: ShiftGateProps) {
  // Another crew member or tenant starts a new gate, with nothing carried over.
  return <CrewMemberGate key={crewKey(props.session?.user)} {...props} />;
}

type GateView = { pairing: Pairing; gateError: string; gpsReady: boolean; sheet: ShiftGateState };

function gateView(state: UpkeepState): GateView {
  return {
    pairing: state.pairing,
    gateError: state.gateError,
    gpsReady: state.gpsReady === true,
    sheet: state.gate,
  };
}

/** The gate of one crew member: a view of what its upkeep holds. */
function CrewMemberGate({ session, onLogout, onReady, upkeep, children }: ShiftGateProps) {
  const { review } = useDevicePermissions();
  // Only what the gate draws: the figures upkeep refreshes do not redraw it.
  const { pairing, gateError, gpsReady, sheet } = useControllerState(upkeep, gateView);
  // The shell may hand in a new callback on any redraw; the press uses the latest.
  const logout = useStableCallback(() => void upkeep.logout(onLogout));

  // Reported when the pairing changes, not when the shell hands in a new callback.
  const report = useEffectEvent((ready: boolean) => onReady(ready));
  useEffect(() => {
    report(pairing === 'paired');
  }, [pairing]);

  if (pairing === 'paired') {
    return <PairedView error={gateError}>{children}</PairedView>;
  }
  if (sheet.sheetOpen) {
    return (
      <VehicleSheet
        vehicles={sheet.vehicles}
        selectedId={sheet.selectedId}
        loading={sheet.loading}
        error={sheet.sheetError}
        busy={sheet.busy}
        gpsReady={gpsReady}
        onSelect={upkeep.select}
        onClose={upkeep.closeSheet}
        onReload={upkeep.loadVehicles}
        onConfirm={upkeep.assume}
        onReview={review}
      />
    );
  }
  return (
    <WelcomeView
      state={pairing}
      name={firstName(session?.user?.name)}
      error={gateError}
      busy={sheet.busy}
      onMain={upkeep.mainPress}
      onLogout={logout}
    />
  );
}

function PairedView({ error, children }: { error: string; children?: ReactNode }) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      {error ? (
        <View
          accessible
          accessibilityRole="alert"
          style={[styles.banner, { backgroundColor: colors.soft, paddingTop: insets.top + 8 }]}
        >
          <Text style={[styles.bannerText, { color: colors.text }]}>
            {`Vínculo preservado · ${error}`}
          </Text>
        </View>
      ) : null}
      <View style={styles.fill}>{children}</View>
    </View>
  );
}

type WelcomeViewProps = {
  state: Pairing;
  name: string;
  error: string;
  busy: boolean;
  onMain: () => void;
  onLogout: () => void;
};

const WelcomeView = memo(function WelcomeView({
  state,
  name,
  error,
  busy,
  onMain,
  onLogout,
}: WelcomeViewProps) {
  const { colors } = useTheme();
  const checking = state === 'checking';
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.welcome}>
        <View style={styles.header}>
          <Brand />
        </View>
        <ShiftArtwork />
        <Text style={[styles.eyebrow, { color: colors.accent }]}>CUIDADO EM MOVIMENTO</Text>
        <Heading level={1} style={[styles.title, { color: colors.text }]}>
          {`Bem-vindo,\n${name}.`}
        </Heading>
        <Text style={[styles.description, { color: colors.text }]}>
          {checking
            ? 'Estamos confirmando seu vínculo com a central.'
            : 'Seu cuidado faz a diferença.\nConecte sua ambulância para começar o plantão.'}
        </Text>
        {error ? (
          <Text
            accessible
            accessibilityRole="alert"
            style={[styles.errorLine, { color: colors.danger }]}
          >
            {error}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onMain}
          style={({ pressed }) => [
            styles.mainButton,
            { backgroundColor: colors.primary, opacity: busy ? 0.5 : pressed ? 0.8 : 1 },
          ]}
        >
          {checking ? (
            <>
              <ActivityIndicator color={colors.onPrimary} />
              <Text style={[styles.mainLabel, { color: colors.onPrimary }]}>Verificar conexão</Text>
            </>
          ) : (
            <>
              <AmbulanceIcon color={colors.onPrimary} />
              <Text style={[styles.mainLabel, { color: colors.onPrimary }]}>Assumir plantão</Text>
              <View style={styles.arrowRight}>
                <Icon name="back" color={colors.onPrimary} />
              </View>
            </>
          )}
        </Pressable>
        <View style={styles.quietLine}>
          <Icon name="gps" size={16} color={colors.muted} />
          <Text style={[styles.quietText, { color: colors.text }]}>
            Sua equipe, do início ao fim do plantão.
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onLogout}
          style={({ pressed }) => [styles.logout, { opacity: busy ? 0.4 : pressed ? 0.6 : 1 }]}
        >
          <Icon name="logout" size={18} color={colors.muted} />
          <Text style={[styles.logoutText, { color: colors.text }]}>Sair da conta</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
});

type VehicleSheetProps = {
  vehicles: VehicleRecord[] | null;
  selectedId: CentralId | null;
  loading: boolean;
  error: string;
  busy: boolean;
  gpsReady: boolean;
  onSelect: (id: CentralId) => void;
  onClose: () => void;
  onReload: () => void;
  onConfirm: () => void;
  onReview: () => void;
};

function VehicleSheet({
  vehicles,
  selectedId,
  loading,
  error,
  busy,
  gpsReady,
  onSelect,
  onClose,
  onReload,
  onConfirm,
  onReview,
}: VehicleSheetProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const selected = vehicles?.find((vehicle) => vehicle.id === selectedId);
  const canConfirm = selected !== undefined && !busy && gpsReady;
  // The sheet is the whole screen while open: focus starts at its title and has nowhere else to go.
  const titleRef = useDialogFocus<Text>(true);
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <Pressable
        accessible={false}
        importantForAccessibility="no"
        aria-hidden
        focusable={false}
        onPress={onClose}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
      />
      <View
        accessibilityViewIsModal
        aria-modal
        role="dialog"
        aria-label="Escolha sua ambulância"
        style={[
          styles.sheet,
          { backgroundColor: colors.surface, paddingBottom: insets.bottom + 16 },
        ]}
      >
        <View style={[styles.handle, { backgroundColor: colors.border }]} />
        <View style={styles.sheetHeader}>
          <View style={styles.fill}>
            <Text style={[styles.eyebrow, { color: colors.accent }]}>SEU PLANTÃO</Text>
            <Heading level={2} ref={titleRef} style={[styles.sheetTitle, { color: colors.text }]}>
              Escolha sua ambulância
            </Heading>
          </View>
          <IconButton
            name="close"
            label="Fechar seleção de ambulância"
            onPress={onClose}
            disabled={busy}
          />
        </View>
        <ScrollView style={styles.sheetScroll} contentContainerStyle={styles.sheetContent}>
          <Text style={[styles.description, { color: colors.muted }]}>
            Selecione a ambulância da sua equipe para receber as missões.
          </Text>
          {loading ? (
            <View style={styles.centred}>
              <ActivityIndicator size="large" color={colors.accent} />
              <Text style={[styles.description, { color: colors.muted }]}>
                Buscando ambulâncias do seu plantão…
              </Text>
            </View>
          ) : null}
          {error ? (
            <View style={styles.notice}>
              <Text
                accessible
                accessibilityRole="alert"
                style={[styles.errorLine, { color: colors.danger }]}
              >
                {error}
              </Text>
              {busy ? null : (
                <Button secondary icon="refresh" label="Atualizar ambulâncias" onPress={onReload} />
              )}
            </View>
          ) : null}
          {vehicles && vehicles.length === 0 ? (
            <View style={styles.centred}>
              <AmbulanceIcon color={colors.accent} />
              <Text style={[styles.emptyTitle, { color: colors.text }]}>
                Nenhuma ambulância disponível
              </Text>
              <Text style={[styles.description, { color: colors.muted }]}>
                Confira com a central o horário do plantão e o vínculo da sua equipe.
              </Text>
              <Button secondary icon="refresh" label="Atualizar lista" onPress={onReload} />
            </View>
          ) : null}
          {vehicles && vehicles.length > 0 ? (
            <>
              <View accessibilityRole="radiogroup" style={styles.list}>
                {vehicles.map((vehicle, index) => (
                  <VehicleItem
                    key={`${index}:${String(vehicle.id)}`}
                    vehicle={vehicle}
                    selected={vehicle.id === selectedId}
                    busy={busy}
                    onSelect={onSelect}
                    colors={colors}
                  />
                ))}
              </View>
              {gpsReady ? null : (
                <View style={[styles.notice, { backgroundColor: colors.panel }]}>
                  <Text style={[styles.noticeText, { color: colors.text }]}>
                    Autorize a localização precisa e o acesso ao GPS sempre para conectar sua
                    ambulância.
                  </Text>
                  <Button
                    secondary
                    icon="settings"
                    label="Autorizar localização"
                    onPress={onReview}
                  />
                </View>
              )}
            </>
          ) : null}
        </ScrollView>
        <View style={[styles.sheetFooter, { borderColor: colors.border }]}>
          {selected ? (
            <Text style={[styles.selection, { color: colors.muted }]}>
              {`Ambulância selecionada: ${displayText(selected.callsign)}`}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !canConfirm, busy }}
            disabled={!canConfirm}
            onPress={onConfirm}
            style={({ pressed }) => [
              styles.mainButton,
              {
                backgroundColor: colors.primary,
                opacity: canConfirm ? (pressed ? 0.8 : 1) : 0.45,
              },
            ]}
          >
            {busy ? (
              <>
                <ActivityIndicator color={colors.onPrimary} />
                <Text style={[styles.mainLabel, { color: colors.onPrimary }]}>
                  Conectando ambulância…
                </Text>
              </>
            ) : (
              <>
                <Icon name="check" color={colors.onPrimary} />
                <Text style={[styles.mainLabel, { color: colors.onPrimary }]}>
                  Conectar e iniciar plantão
                </Text>
              </>
            )}
          </Pressable>
        </View>
      </View>
    </View>
  );
}

type VehicleItemProps = {
  vehicle: VehicleRecord;
  selected: boolean;
  busy: boolean;
  onSelect: (id: CentralId) => void;
  colors: ThemeColors;
};

const VehicleItem = memo(function VehicleItem({
  vehicle,
  selected,
  busy,
  onSelect,
  colors,
}: VehicleItemProps) {
  const callsign = displayText(vehicle.callsign);
  const unit = displayText(vehicle.unit_name);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${callsign}, ${unit}`}
      accessibilityState={{ selected, checked: selected, disabled: busy }}
      aria-checked={selected}
      disabled={busy}
      onPress={() => onSelect(vehicle.id)}
      style={({ pressed }) => [
        styles.item,
        {
          borderColor: selected ? colors.accent : colors.border,
          backgroundColor: selected || pressed ? colors.soft : colors.surface,
        },
      ]}
    >
      <View style={[styles.tile, { backgroundColor: selected ? colors.surface : colors.panel }]}>
        <AmbulanceIcon color={colors.accent} />
      </View>
      <View style={styles.fill}>
        <Text style={[styles.callsign, { color: colors.text }]}>{callsign}</Text>
        <Text style={[styles.unit, { color: colors.text }]}>{unit}</Text>
      </View>
      <View
        style={[
          styles.radio,
          selected
            ? { backgroundColor: colors.accent, borderColor: colors.accent }
            : { borderColor: colors.border },
        ]}
      >
        {selected ? <Icon name="check" size={16} color={colors.background} /> : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  banner: { paddingHorizontal: 16, paddingBottom: 8 },
  bannerText: { fontSize: 14, fontWeight: '600' },
  welcome: { paddingHorizontal: 24, paddingBottom: 24, gap: 12 },
  header: { paddingVertical: 12 },
  eyebrow: { fontSize: 12, fontWeight: '800', letterSpacing: 1.5 },
  title: { fontSize: 30, fontWeight: '800', lineHeight: 36 },
  description: { fontSize: 16, lineHeight: 22 },
  errorLine: { fontSize: 15, fontWeight: '600' },
  mainButton: {
    minHeight: 52,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  mainLabel: { fontSize: 17, fontWeight: '800', flexShrink: 1, textAlign: 'center' },
  arrowRight: { transform: [{ scaleX: -1 }] },
  quietLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  quietText: { fontSize: 14 },
  logout: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    alignSelf: 'center',
    paddingHorizontal: 16,
  },
  logoutText: { fontSize: 15, fontWeight: '600' },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '88%',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 8,
  },
  handle: { alignSelf: 'center', width: 44, height: 5, borderRadius: 3, marginBottom: 8 },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  sheetTitle: { fontSize: 22, fontWeight: '800' },
  sheetScroll: { flexGrow: 0, flexShrink: 1 },
  sheetContent: { paddingHorizontal: 20, paddingBottom: 12, gap: 12 },
  centred: { alignItems: 'center', gap: 10, paddingVertical: 16 },
  emptyTitle: { fontSize: 17, fontWeight: '800', textAlign: 'center' },
  notice: { gap: 10, borderRadius: 12, padding: 12 },
  noticeText: { fontSize: 15, lineHeight: 21 },
  list: { gap: 10 },
  item: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1.5,
    borderRadius: 14,
    padding: 10,
  },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  callsign: { fontSize: 16, fontWeight: '800' },
  unit: { fontSize: 14 },
  radio: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetFooter: {
    gap: 8,
    paddingHorizontal: 20,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  selection: { fontSize: 14, textAlign: 'center' },
});
