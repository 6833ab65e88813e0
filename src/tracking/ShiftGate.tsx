// The shift gate's views: the welcome view and the paired view's banner, with the vehicle sheet
// drawn by `ShiftGateSheet.tsx`. The gate's flow belongs to tracking upkeep (`vehicleSheet.ts`,
// `shiftPairing.ts`); these only draw its state and forward presses.
import { memo, useEffect, useEffectEvent } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { crewKey } from '../lib/ids';
import { useControllerState } from '../lib/useController';
import { useStableCallback } from '../lib/useStableCallback';
import { useDevicePermissions } from '../permissions/PermissionProvider';
import { Brand } from '../ui/Brand';
import { Icon } from '../ui/Icon';
import { Heading } from '../ui/Heading';
import { useTheme } from '../ui/theme';
import { AmbulanceIcon } from './AmbulanceIcon';
import { gateStyles as styles } from './gateStyles';
import { GateAlert, VehicleSheet } from './ShiftGateSheet';
import { ShiftArtwork } from './ShiftArtwork';
import { firstName } from './shiftRecords';
import type { CentralId } from './types';
import type { Pairing, ShiftGateState, TrackingUpkeep, UpkeepState } from './upkeep';

/** The part of the session record the gate reads. */
export type GateSession = {
  /**
   * The id and tenantId decide which gate instance is drawn; the name is only shown, and stays
   * unknown until `firstName` turns it into text.
   */
  user: { id: CentralId; tenantId: CentralId; name?: unknown; [field: string]: unknown };
  [field: string]: unknown;
};

/**
 * The session and the children change what is drawn, while upkeep carries the pairing state and
 * the callbacks lead back to the shell.
 */
export type ShiftGateProps = {
  session: GateSession;
  /**
   * The controller awaits the result, so a rejected promise ends up as the gate error on the
   * welcome view. A plain return counts as a finished logout.
   */
  onLogout: () => Promise<unknown> | void;
  /**
   * Called with true when the pairing reads 'paired' and with false for any other value, including
   * the first draw while it is still being checked.
   */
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

/**
 * Draws the frame with an optional error banner above it. The frame keeps its place as the second
 * child whether or not there is a banner, so React does not remount it, and its state survives an
 * error coming and going.
 */
function PairedView({ error, children }: { error: string; children?: ReactNode }) {
  const { colors } = useTheme();
  // The banner pads itself below the status bar, as no safe area view surrounds it here: a top
  // inset of 44 gives 44 + 8 = 52 points of padding.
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

/**
 * The name arrives ready to display. `onMain` has one meaning per pairing state, and the
 * controller picks it, not this view.
 */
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
        {error ? <GateAlert text={error} /> : null}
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
