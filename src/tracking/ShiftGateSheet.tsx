// The shift gate's vehicle sheet: the shift's ambulances as a radio group, the permission
// notice and the confirm button, over a dimmed backdrop. It draws the upkeep's gate state.
import { memo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { useDialogFocus } from '../ui/dialogFocus';
import { Heading } from '../ui/Heading';
import { useTheme } from '../ui/theme';
import type { ThemeColors } from '../ui/theme';
import { AmbulanceIcon } from './AmbulanceIcon';
import { gateStyles as styles } from './gateStyles';
import { displayText } from './shiftRecords';
import type { CentralId, VehicleRecord } from './types';

/**
 * Everything the sheet draws comes in through these props and every press goes out through the
 * callbacks. In `CrewMemberGate` the state comes from the upkeep's gate state, so a press shows on
 * screen only once that state changes.
 */
export type VehicleSheetProps = {
  /**
   * `null` and an empty array differ: `null` draws neither list nor empty notice, while `[]` draws
   * the "Nenhuma ambulância disponível" notice with its reload button.
   */
  vehicles: VehicleRecord[] | null;
  /**
   * May name a vehicle that is not in `vehicles`, for instance after the list changes; the sheet
   * then treats it as no selection.
   */
  selectedId: CentralId | null;
  /**
   * Independent of `vehicles`: the spinner is drawn above a list that is already there and does
   * not replace it.
   */
  loading: boolean;
  /**
   * An empty string means no failure. A failure is drawn above the list, which stays usable.
   */
  error: string;
  /**
   * While true, the rows, the header's close button and the confirm button are disabled, the
   * reload button beside an error is hidden, and the confirm label turns into progress text.
   */
  busy: boolean;
  /**
   * `gateView` passes true only for a strict `true`, so a state not yet known counts as not ready.
   */
  gpsReady: boolean;
  onSelect: (id: CentralId) => void;
  onClose: () => void;
  onReload: () => void;
  /**
   * Gets no vehicle id, so the receiver has to act on the selection it holds itself.
   */
  onConfirm: () => void;
  /**
   * The one callback not served by the upkeep: it comes from `useDevicePermissions`.
   */
  onReview: () => void;
};

/**
 * Keeps no selection or loading state of its own. The spinner, error, empty notice and list are
 * separate conditions rather than one chain, so several can show together, such as an error above
 * an older list. The footer sits outside the scroll area, which keeps the confirm button in view
 * however long the list is.
 */
export function VehicleSheet({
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
  // The bottom inset is added to a fixed 16, so an inset of 34 pads the sheet by 50 and an inset
  // of 0 still leaves 16.
  const insets = useSafeAreaInsets();
  // Looked up on each render instead of trusting `selectedId`. With `selectedId` 7 and vehicles 3
  // and 5, or with `vehicles` null, this is undefined: the footer names no ambulance and
  // confirming stays disabled.
  const selected = vehicles?.find((vehicle) => vehicle.id === selectedId);
  // All three must hold. A listed vehicle with `busy` false but `gpsReady` false still gives
  // false, so the button is dimmed to 0.45 and the notice under the list offers the permission
  // review.
  const canConfirm = selected !== undefined && !busy && gpsReady;
  // The sheet is the whole screen while open: focus starts at its title and has nowhere else to go.
  const titleRef = useDialogFocus<Text>(true);
  // The backdrop comes before the sheet so that the sheet is drawn over it and takes its own
  // touches. The backdrop is hidden from screen readers, which reach closing through the labelled
  // header button.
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
              <GateAlert text={error} />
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
  /**
   * Takes the id so that one function serves all rows; a closure made per row in the parent would
   * change on each render and defeat the `memo`.
   */
  onSelect: (id: CentralId) => void;
  colors: ThemeColors;
};

/**
 * With `memo`, moving the selection from one row to another redraws just those two, as long as the
 * vehicle records, `onSelect` and `colors` keep their identity. The list's key joins index and id,
 * so two records with id 7 at positions 0 and 2 get `0:7` and `2:7` and do not collide.
 */
const VehicleItem = memo(function VehicleItem({
  vehicle,
  selected,
  busy,
  onSelect,
  colors,
}: VehicleItemProps) {
  const callsign = displayText(vehicle.callsign);
  const unit = displayText(vehicle.unit_name);
  // The whole row is one radio control, read out as callsign and unit. A selected row takes the
  // `soft` background, the same as a pressed one, and its icon tile switches to `surface` to stay
  // distinct from it.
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

/** A failure on the gate's screens, in `danger` and announced as an alert. */
export function GateAlert({ text }: { text: string }) {
  const { colors } = useTheme();
  // Does not check for empty text itself; both the welcome view and the sheet mount it only when
  // their error string is non-empty.
  return (
    <Text accessible accessibilityRole="alert" style={[styles.errorLine, { color: colors.danger }]}>
      {text}
    </Text>
  );
}
