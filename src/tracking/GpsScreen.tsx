/*
 * Draws the GPS settings screen from the state and actions of a `TrackingUpkeep`: a status box,
 * then a card for a paired device or one for pairing it, and a footer that leads back to the
 * mission. `GpsScreen` alone reads the upkeep; the parts below it receive plain values and
 * callbacks, so their `memo` can skip draws in which none of these changed. Presses go straight
 * back to the upkeep, whose new state then comes round through `useControllerState`. Upkeep
 * methods are handed over as bare functions, so they must work without being called on the object.
 */
import { memo, useCallback, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useControllerState } from '../lib/useController';
import { useDevicePermissions } from '../permissions/PermissionProvider';
import { Button } from '../ui/Button';
import { ConnectionBadge } from '../ui/ConnectionBadge';
import { Heading } from '../ui/Heading';
import { useTheme } from '../ui/theme';
import { displayText } from './shiftRecords';
import type { VehicleRecord } from './types';
import { gpsRating, type TrackingUpkeep } from './upkeep';

export type GpsScreenProps = {
  /** Tracking upkeep of the signed-in crew member, whose figures and actions the screen shows. */
  upkeep: TrackingUpkeep;
  /** Returns the shell to the mission view. */
  onBack: () => void;
  /** `state` of the central's connection rating ("online", "stale" or "offline"). */
  centralState: string;
  /** Asked before disconnecting; yields false when the crew keeps the pairing. */
  confirmDisconnect?: () => Promise<boolean>;
};

function pad2(value: number): string {
  // Pads but never cuts: 7 becomes "07" and 31 stays "31".
  return String(value).padStart(2, '0');
}

/** Local time of day as pt-BR prints it by default (14:07:31); "—" when the text is unreadable. */
export function timeOfDay(iso: string): string {
  // `Date.parse` gives NaN for text it can't read. Without the check below, the padded parts would
  // print as "NaN:NaN:NaN".
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '—';
  const date = new Date(ms);
  // The getters use the device's time zone. For example, a text that says 17:07:31 in UTC prints
  // as 14:07:31 on a device set to UTC-3.
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** The GPS screen: a view of tracking upkeep, drawn only while shown. */
export function GpsScreen({ upkeep, onBack, centralState, confirmDisconnect }: GpsScreenProps) {
  const { review } = useDevicePermissions();
  const state = useControllerState(upkeep);
  // The arrow returns what `watchFigures` returns, so React runs that as the cleanup when the
  // screen closes or another upkeep is passed in. Adding braces without a `return` would lose the
  // cleanup.
  useEffect(() => upkeep.watchFigures(), [upkeep]);
  // A stable handler lets the memoised `PairedCard` skip draws. That holds only while the parent
  // passes the same `confirmDisconnect`; a new function at each draw gives a new handler each
  // time. `void` drops the result, so the press handler doesn't wait for the disconnection.
  const onDisconnect = useCallback(
    () => void upkeep.disconnect(confirmDisconnect),
    [upkeep, confirmDisconnect],
  );

  const { config, busy } = state;
  // Anything other than `true` counts as not ready, so the permissions button also shows while
  // readiness is still unknown.
  const gpsReady = state.gpsReady === true;
  const { colors } = useTheme();
  // Pairing depends on a config being present, not on its `enabled` flag. The type checker also
  // uses this constant to know that `config` is not null in the paired branch below.
  const paired = config !== null;
  const badge = gpsRating(state, centralState);

  // The box label has three cases: an enabled config reads as background tracking, a config with
  // `enabled` false as paired but waiting for permissions, and no config as unpaired. The footer
  // sits outside the `ScrollView`, so it stays in place while the cards scroll.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <TitleBlock callsign={config ? config.callsign : null} />
        <View style={[styles.box, { backgroundColor: colors.panel, borderColor: colors.border }]}>
          <ConnectionBadge status={badge} />
          <Text style={[styles.boxLabel, { color: colors.text }]}>
            {config?.enabled
              ? 'Rastreamento em segundo plano'
              : paired
                ? 'Pareado · aguardando permissões'
                : 'Aparelho sem pareamento'}
          </Text>
          <Text accessibilityLiveRegion="polite" style={[styles.status, { color: colors.text }]}>
            {state.statusText}
          </Text>
          {state.automaticCheck === null ? null : (
            <Text style={[styles.status, { color: colors.text }]}>{state.automaticCheck}</Text>
          )}
          {state.powerSaver ? (
            <Text accessibilityRole="alert" style={[styles.status, { color: colors.danger }]}>
              Economia de energia ativa: o Android pode atrasar o GPS da ambulância.
            </Text>
          ) : null}
        </View>
        {gpsReady ? null : (
          <Button icon="settings" label="Resolver permissões do aparelho" onPress={review} />
        )}
        {paired ? (
          <PairedCard
            queued={state.queued}
            lastCapture={state.lastCapture}
            lastSent={state.lastSent}
            enabled={config.enabled}
            busy={busy}
            onCapture={upkeep.captureNow}
            onReview={review}
            onDisconnect={onDisconnect}
          />
        ) : (
          <UnpairedCard
            vehicles={state.vehicles}
            busy={busy}
            gpsReady={gpsReady}
            onSearch={upkeep.searchVehicles}
            onPair={upkeep.pair}
          />
        )}
      </ScrollView>
      <Footer onBack={onBack} />
    </View>
  );
}

/**
 * Takes the callsign rather than the config, because `memo` compares props by identity: a new
 * config object with the same callsign causes no redraw. Only null selects the pairing title.
 */
const TitleBlock = memo(function TitleBlock({ callsign }: { callsign: string | null }) {
  const { colors } = useTheme();
  return (
    <View style={styles.heading}>
      <Text style={[styles.eyebrow, { color: colors.accent }]}>CONFIGURAÇÕES / GPS</Text>
      <Heading level={1} style={[styles.title, { color: colors.text }]}>
        {callsign === null ? 'Parear aparelho' : `Ambulância ${callsign}`}
      </Heading>
    </View>
  );
});

type PairedCardProps = {
  /**
   * Number of positions still waiting to be sent.
   */
  queued: number;
  /**
   * Date text that `timeOfDay` can parse, or null before the first capture; `lastSent` follows the
   * same rule for confirmed sends.
   */
  lastCapture: string | null;
  lastSent: string | null;
  enabled: boolean;
  busy: boolean;
  onCapture: () => void;
  onReview: () => void;
  onDisconnect: () => void;
};

/**
 * While `busy` is true all three actions are blocked; a capture also needs `enabled`, so a paired
 * device still waiting for permissions can't ask for one. A missing time shows "Nenhuma" or
 * "Nenhum", while a time that is present but unreadable shows the dash from `timeOfDay`.
 */
const PairedCard = memo(function PairedCard({
  queued,
  lastCapture,
  lastSent,
  enabled,
  busy,
  onCapture,
  onReview,
  onDisconnect,
}: PairedCardProps) {
  const { colors } = useTheme();
  // In the opacity of the disconnect button `busy` wins over `pressed`: 0.45 when blocked, 0.6
  // under the finger, 1 otherwise.
  return (
    <View style={styles.section}>
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <Row label="Posições aguardando envio" value={String(queued)} />
        <Row label="Última captura" value={lastCapture ? timeOfDay(lastCapture) : 'Nenhuma'} />
        <Row label="Último envio confirmado" value={lastSent ? timeOfDay(lastSent) : 'Nenhum'} />
      </View>
      <Button
        secondary
        icon="gps"
        label="Atualizar posição agora"
        onPress={onCapture}
        disabled={busy || !enabled}
      />
      <Button
        secondary
        icon="settings"
        label="Permissões do aparelho"
        onPress={onReview}
        disabled={busy}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onDisconnect}
        style={({ pressed }) => [styles.textButton, { opacity: busy ? 0.45 : pressed ? 0.6 : 1 }]}
      >
        <Text style={[styles.textButtonLabel, { color: colors.danger }]}>
          Desconectar deste aparelho
        </Text>
      </Pressable>
    </View>
  );
});

/**
 * Long labels give way to the value: only the label style has `flexShrink`, so the time or count
 * keeps its full width.
 */
function Row({ label, value }: { label: string; value: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, { color: colors.muted }]}>{label}</Text>
      <Text style={[styles.rowValue, { color: colors.text }]}>{value}</Text>
    </View>
  );
}

type UnpairedCardProps = {
  /**
   * Null means there is no list to show and draws nothing; an empty list means the search found no
   * vehicle and draws the hint. The two must stay distinct.
   */
  vehicles: VehicleRecord[] | null;
  busy: boolean;
  gpsReady: boolean;
  onSearch: () => void;
  onPair: (vehicle: VehicleRecord) => void;
};

/**
 * Searching and pairing share one condition, not busy and GPS ready, so a list that is already on
 * screen stays visible but can't be used once either fails.
 */
const UnpairedCard = memo(function UnpairedCard({
  vehicles,
  busy,
  gpsReady,
  onSearch,
  onPair,
}: UnpairedCardProps) {
  const { colors } = useTheme();
  // Each vehicle's key joins its position and id, such as "0:v3", so records with equal or missing
  // ids still get different keys.
  return (
    <View style={styles.section}>
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <Heading level={2} style={[styles.cardTitle, { color: colors.text }]}>
          Pareamento automático
        </Heading>
        <Text style={[styles.cardText, { color: colors.muted }]}>
          Confirme sua ambulância. Com as permissões concedidas, o pareamento inicia o rastreamento
          automaticamente, inclusive com a tela bloqueada.
        </Text>
        <Button
          icon="gps"
          label={busy ? 'Aguarde…' : 'Buscar ambulâncias disponíveis'}
          onPress={onSearch}
          disabled={busy || !gpsReady}
        />
      </View>
      {vehicles && vehicles.length === 0 ? (
        <Text style={[styles.cardText, { color: colors.muted }]}>
          Nenhuma ambulância disponível. Confira o plantão e os vínculos GPS com a central.
        </Text>
      ) : null}
      {vehicles?.map((vehicle, index) => (
        <View
          key={`${index}:${String(vehicle.id)}`}
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Text style={[styles.vehicle, { color: colors.text }]}>
            {`${displayText(vehicle.callsign)} · ${displayText(vehicle.unit_name)}`}
          </Text>
          <Button
            label="Parear ambulância"
            onPress={() => onPair(vehicle)}
            disabled={busy || !gpsReady}
          />
        </View>
      ))}
    </View>
  );
});

/**
 * Redraws only when `onBack` or the theme changes, so the parent should pass a steady callback.
 */
const Footer = memo(function Footer({ onBack }: { onBack: () => void }) {
  const { colors } = useTheme();
  return (
    <View
      style={[styles.footer, { borderColor: colors.border, backgroundColor: colors.background }]}
    >
      <Button secondary icon="back" label="Voltar à missão" onPress={onBack} />
    </View>
  );
});

/**
 * Holds sizes and spacing only; colours are added at draw time because they depend on the theme.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 20, gap: 16 },
  heading: { gap: 4 },
  eyebrow: { fontSize: 12, fontWeight: '800', letterSpacing: 1.5 },
  title: { fontSize: 26, fontWeight: '800' },
  box: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 8 },
  boxLabel: { fontSize: 16, fontWeight: '700' },
  status: { fontSize: 15, lineHeight: 21 },
  section: { gap: 12 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  cardTitle: { fontSize: 17, fontWeight: '800' },
  cardText: { fontSize: 15, lineHeight: 21 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  rowLabel: { fontSize: 15, flexShrink: 1 },
  rowValue: { fontSize: 15, fontWeight: '700' },
  vehicle: { fontSize: 16, fontWeight: '700' },
  textButton: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  textButtonLabel: { fontSize: 15, fontWeight: '700' },
  footer: { padding: 16, borderTopWidth: StyleSheet.hairlineWidth },
});
