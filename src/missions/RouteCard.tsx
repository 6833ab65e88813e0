import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { useTheme } from '../ui/theme';
import { placeName } from './places';
import type { Place } from './places';
import { fieldText } from './workflow';
import type { MissionRecord } from './workflow';

/** The navigation button's label, saying where it leads. */
export const NAVIGATE_LABELS: Readonly<Record<Place, string>> = {
  origin: 'Navegar até a origem',
  destination: 'Navegar até o destino',
  base: 'Navegar até a base',
};

const CAPTIONS: Readonly<Record<Place, string>> = {
  origin: 'Origem',
  destination: 'Destino',
  base: 'Base',
};

function orDash(value: unknown): string {
  const text = fieldText(value);
  return text.trim() === '' ? '—' : text;
}

type RouteCardProps = {
  mission: MissionRecord;
  /** The central's instruction: the note of the mission's first event, "" for none. */
  instruction: string;
  /** The place the crew heads to now, marked on the card; null for none. */
  target: Place | null;
  /** Opens the map of the place the mission heads to; absent when it has no coordinates. */
  onNavigate?: () => void;
  /** The place `onNavigate` leads to. */
  navigateTo?: Place;
  /** Why the map did not open, "" for none. */
  mapError?: string;
};

function PlaceRow({ place, name, current }: { place: Place; name: string; current: boolean }) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        styles.place,
        current && { borderColor: colors.accent },
        current ? styles.current : styles.plain,
      ]}
    >
      <View
        importantForAccessibility="no-hide-descendants"
        style={
          place === 'origin'
            ? [styles.dot, { backgroundColor: colors.accent }]
            : place === 'destination'
              ? [styles.ring, { borderColor: colors.accent }]
              : [styles.square, { borderColor: colors.accent }]
        }
      />
      <View style={styles.placeText}>
        <View style={styles.captionRow}>
          <Text style={[styles.caption, { color: colors.muted }]}>{CAPTIONS[place]}</Text>
          {current && <Text style={[styles.caption, { color: colors.accent }]}>PRÓXIMO LOCAL</Text>}
        </View>
        <Text style={[styles.name, { color: colors.text }]}>{name}</Text>
      </View>
    </View>
  );
}

function RouteCardView({
  mission,
  instruction,
  target,
  onNavigate,
  navigateTo,
  mapError = '',
}: RouteCardProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <View style={styles.header}>
        <Text style={[styles.unit, { color: colors.accent }]}>
          {`${orDash(mission.callsign)} · ${orDash(mission.team_name)}`}
        </Text>
        <Text style={[styles.protocol, { color: colors.muted }]}>{orDash(mission.protocol)}</Text>
      </View>
      <PlaceRow place="origin" name={orDash(mission.origin_name)} current={target === 'origin'} />
      <PlaceRow
        place="destination"
        name={orDash(mission.destination_name)}
        current={target === 'destination'}
      />
      {/* The base only while the crew heads back to it. */}
      {target === 'base' && <PlaceRow place="base" name={placeName(mission, 'base')} current />}
      {instruction !== '' && (
        <View style={[styles.instruction, { backgroundColor: colors.panel }]}>
          <Text style={[styles.caption, { color: colors.accent }]}>ORIENTAÇÃO DA CENTRAL</Text>
          <Text style={[styles.note, { color: colors.text }]}>{instruction}</Text>
        </View>
      )}
      {onNavigate && (
        <Button
          secondary
          icon="gps"
          label={navigateTo ? NAVIGATE_LABELS[navigateTo] : 'Navegar'}
          hint="Abre o mapa até o próximo local da missão"
          onPress={onNavigate}
        />
      )}
      {mapError !== '' && (
        <Text accessibilityRole="alert" style={[styles.note, { color: colors.danger }]}>
          {mapError}
        </Text>
      )}
    </View>
  );
}

/** The ambulance, the protocol, origin and destination, and the central's instruction. */
export const RouteCard = memo(RouteCardView);

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 12 },
  header: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' },
  unit: { fontSize: 16, fontWeight: '800', flexShrink: 1 },
  protocol: { fontSize: 14, fontVariant: ['tabular-nums'] },
  place: { flexDirection: 'row', gap: 12, alignItems: 'flex-start', borderRadius: 12 },
  // The row of the place the crew heads to, outlined; the others keep the same inset.
  current: { borderWidth: 1.5, padding: 8 },
  plain: { borderWidth: 1.5, borderColor: 'transparent', padding: 8 },
  captionRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  square: { width: 12, height: 12, borderWidth: 2.5, marginTop: 4 },
  dot: { width: 12, height: 12, borderRadius: 6, marginTop: 4 },
  ring: { width: 12, height: 12, borderRadius: 6, borderWidth: 2.5, marginTop: 4 },
  placeText: { flex: 1, gap: 2 },
  caption: { fontSize: 12, fontWeight: '800', letterSpacing: 0.5 },
  name: { fontSize: 16, fontWeight: '600' },
  instruction: { borderRadius: 12, padding: 12, gap: 4 },
  note: { fontSize: 14, lineHeight: 20 },
});
