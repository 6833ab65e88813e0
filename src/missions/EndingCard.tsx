import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import type { IconName } from '../ui/Icon';
import { useTheme } from '../ui/theme';
import type { EndingOutcome, EndingSummary } from './ending';

export type EndingCardProps = {
  outcome: EndingOutcome;
  title: string;
  protocol: string;
  reason: string;
  summary: EndingSummary | null;
  /** Says that a typed request was not sent; "" for none. */
  notSent: string;
  onDismiss: () => void;
};

type Role = 'accent' | 'danger' | 'muted';

// Each end at a glance: its icon, its colour and a word that says the same without the colour.
const LOOKS: Readonly<Record<EndingOutcome, { icon: IconName; role: Role; word: string }>> = {
  pending: { icon: 'refresh', role: 'muted', word: 'Consultando' },
  completedByYou: { icon: 'check', role: 'accent', word: 'Concluída' },
  completedByTeam: { icon: 'check', role: 'accent', word: 'Concluída' },
  expired: { icon: 'clock', role: 'danger', word: 'Prazo encerrado' },
  withdrawn: { icon: 'undo', role: 'muted', word: 'Oferta retirada' },
  transferred: { icon: 'transfer', role: 'accent', word: 'Transferida' },
  endedByCentral: { icon: 'stop', role: 'muted', word: 'Encerrada pela central' },
  unconfirmed: { icon: 'alert', role: 'danger', word: 'Sem confirmação' },
  notRegistered: { icon: 'alert', role: 'danger', word: 'Registro não confirmado' },
};

export function endingLook(outcome: EndingOutcome) {
  return LOOKS[outcome] ?? LOOKS.unconfirmed;
}

function Summary({ summary }: { summary: EndingSummary }) {
  const { colors } = useTheme();
  if (summary.phases.length === 0 && summary.total === null) return null;
  return (
    <View style={[styles.summary, { backgroundColor: colors.panel }]}>
      <Text style={[styles.caption, { color: colors.muted }]}>TEMPO EM CADA FASE</Text>
      {summary.phases.map((phase, index) => (
        <View key={`${phase.label}#${index}`} style={styles.row}>
          <Text style={[styles.phase, { color: colors.text }]}>{phase.label}</Text>
          <Text style={[styles.duration, { color: colors.text }]}>{phase.duration}</Text>
        </View>
      ))}
      {summary.total !== null && (
        <View style={[styles.row, styles.totalRow, { borderColor: colors.border }]}>
          <Text style={[styles.total, { color: colors.text }]}>Total</Text>
          <Text style={[styles.total, { color: colors.text }]}>{summary.total}</Text>
        </View>
      )}
    </View>
  );
}

function EndingCardView({
  outcome,
  title,
  protocol,
  reason,
  summary,
  notSent,
  onDismiss,
}: EndingCardProps) {
  const { colors } = useTheme();
  const look = endingLook(outcome);
  const tone = colors[look.role];
  return (
    <View
      testID="ending-card"
      style={[styles.card, { backgroundColor: colors.surface, borderColor: tone }]}
    >
      <View accessible accessibilityRole="alert" style={styles.body}>
        <View style={styles.head}>
          <Icon name={look.icon} size={24} color={tone} />
          <Text style={[styles.word, { color: tone }]}>{look.word.toUpperCase()}</Text>
        </View>
        <Text style={[styles.title, { color: colors.text }]}>{title}</Text>
        {protocol.trim() !== '' && (
          <Text style={[styles.protocol, { color: colors.muted }]}>{protocol}</Text>
        )}
        <Text style={[styles.line, { color: colors.text }]}>{reason}</Text>
        {notSent !== '' && <Text style={[styles.line, { color: colors.danger }]}>{notSent}</Text>}
      </View>
      {summary && <Summary summary={summary} />}
      <Button secondary label="Entendi" onPress={onDismiss} />
    </View>
  );
}

/** How the mission the crew was on ended, until the crew has read it. */
export const EndingCard = memo(EndingCardView);

const styles = StyleSheet.create({
  card: { borderWidth: 1.5, borderRadius: 16, padding: 16, gap: 12 },
  body: { gap: 6 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  word: { fontSize: 13, fontWeight: '800', letterSpacing: 0.8, flexShrink: 1 },
  title: { fontSize: 20, fontWeight: '800' },
  protocol: { fontSize: 14, fontVariant: ['tabular-nums'] },
  line: { fontSize: 15, lineHeight: 21 },
  summary: { borderRadius: 12, padding: 12, gap: 6 },
  caption: { fontSize: 12, fontWeight: '800', letterSpacing: 0.5 },
  // Wraps under large text: the phase's name keeps the room it needs.
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' },
  phase: { fontSize: 14, flexShrink: 1 },
  duration: { fontSize: 14, fontWeight: '700', fontVariant: ['tabular-nums'] },
  totalRow: { borderTopWidth: 1, paddingTop: 6 },
  total: { fontSize: 15, fontWeight: '800' },
});
