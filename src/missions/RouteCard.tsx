import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { useTheme } from '../ui/theme';
import { fieldText } from './workflow';
import type { MissionRecord } from './workflow';

function orDash(value: unknown): string {
  const text = fieldText(value);
  return text.trim() === '' ? '—' : text;
}

type RouteCardProps = {
  mission: MissionRecord;
  /** The central's instruction: the note of the mission's first event, "" for none. */
  instruction: string;
  /** Opens the map of the place the mission heads to; absent when it has no coordinates. */
  onNavigate?: () => void;
  /** Why the map did not open, "" for none. */
  mapError?: string;
};

function RouteCardView({ mission, instruction, onNavigate, mapError = '' }: RouteCardProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <View style={styles.header}>
        <Text style={[styles.unit, { color: colors.accent }]}>
          {`${orDash(mission.callsign)} · ${orDash(mission.team_name)}`}
        </Text>
        <Text style={[styles.protocol, { color: colors.muted }]}>{orDash(mission.protocol)}</Text>
      </View>
      <View style={styles.place}>
        <View
          importantForAccessibility="no-hide-descendants"
          style={[styles.dot, { backgroundColor: colors.accent }]}
        />
        <View style={styles.placeText}>
          <Text style={[styles.caption, { color: colors.muted }]}>Origem</Text>
          <Text style={[styles.name, { color: colors.text }]}>{orDash(mission.origin_name)}</Text>
        </View>
      </View>
      <View style={styles.place}>
        <View
          importantForAccessibility="no-hide-descendants"
          style={[styles.ring, { borderColor: colors.accent }]}
        />
        <View style={styles.placeText}>
          <Text style={[styles.caption, { color: colors.muted }]}>Destino</Text>
          <Text style={[styles.name, { color: colors.text }]}>
            {orDash(mission.destination_name)}
          </Text>
        </View>
      </View>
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
          label="Navegar"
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
  place: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  dot: { width: 12, height: 12, borderRadius: 6, marginTop: 4 },
  ring: { width: 12, height: 12, borderRadius: 6, borderWidth: 2.5, marginTop: 4 },
  placeText: { flex: 1, gap: 2 },
  caption: { fontSize: 12, fontWeight: '800', letterSpacing: 0.5 },
  name: { fontSize: 16, fontWeight: '600' },
  instruction: { borderRadius: 12, padding: 12, gap: 4 },
  note: { fontSize: 14, lineHeight: 20 },
});
