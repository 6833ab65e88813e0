/*
 * Draws a collapsible card listing the mission's stages, with the time of each stage that has an
 * event. The parent owns both the open state and the derived values: DriverMission passes
 * expanded, nextIndex and expired, and a press only reports back through onToggle. HistoryCardView
 * picks the status lines and mounts Timeline when the card is open, and Timeline matches the
 * shared stages list against the detail's events.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../ui/Icon';
import { useTheme } from '../ui/theme';
import { formatTimeOfDay } from '../lib/format';
import { stages } from './workflow';
import type { MissionDetail } from './workflow';
import { asList } from './read';

type HistoryCardProps = {
  detail: MissionDetail | null;
  enabled: boolean;
  expanded: boolean;
  onToggle: () => void;
  /** Position in the stages of the target of the available action; -1 when none is available. */
  nextIndex: number;
  /** An offer whose time to accept has run out. */
  expired: boolean;
};

/**
 * Rows follow the order of stages, not of events, so stages without an event are listed too. With
 * nextIndex 3 the fourth row gets the accent border and, if not yet reached, shows the number 4;
 * with -1 no row matches, since indexes start at 0.
 */
function Timeline({ detail, nextIndex }: { detail: MissionDetail; nextIndex: number }) {
  const { colors } = useTheme();
  const events = asList(detail.events);
  return (
    <View style={styles.timeline}>
      {stages.map(([state, label], index) => {
        // The first event that entered the stage marks it.
        const event = events.find((item) => item.to_state === state);
        // A stage counts as reached by its own event alone, not by its position: a later reached
        // stage does not tick an earlier one that has no event. If a stage was entered twice, the
        // time shown is that of whichever event comes first in the list.
        const done = event !== undefined;
        // Independent of done: a row can be both, and then has the soft fill and check mark
        // together with the accent border.
        const next = index === nextIndex;
        return (
          <View key={state} style={styles.entry}>
            <View
              importantForAccessibility="no-hide-descendants"
              style={[
                styles.mark,
                {
                  borderColor: next ? colors.accent : colors.border,
                  backgroundColor: done ? colors.soft : colors.surface,
                },
              ]}
            >
              {done ? (
                <Icon name="check" size={16} />
              ) : (
                <Text style={[styles.number, { color: colors.muted }]}>{index + 1}</Text>
              )}
            </View>
            <Text style={[styles.label, { color: done || next ? colors.text : colors.muted }]}>
              {label}
            </Text>
            {done && (
              <Text style={[styles.time, { color: colors.muted }]}>
                {formatTimeOfDay(event.created_at)}
              </Text>
            )}
          </View>
        );
      })}
    </View>
  );
}

/**
 * While detail is null only the updating line follows the toggle, yet the toggle still works, so
 * the choice applies once detail arrives. The disabled and expired lines do not depend on
 * expanded, so the crew sees them with the history collapsed. The memo below helps only while
 * onToggle keeps its identity between renders.
 */
function HistoryCardView({
  detail,
  enabled,
  expanded,
  onToggle,
  nextIndex,
  expired,
}: HistoryCardProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={expanded ? 'Ocultar histórico' : 'Ver histórico da missão'}
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
        onPress={onToggle}
        style={styles.toggle}
      >
        <Text style={[styles.toggleText, { color: colors.accent }]}>
          {expanded ? 'Ocultar histórico' : 'Ver histórico da missão'}
        </Text>
        <Text style={[styles.toggleMark, { color: colors.accent }]}>{expanded ? '−' : '+'}</Text>
      </Pressable>
      {detail === null ? (
        <Text style={[styles.line, { color: colors.muted }]}>Atualizando missão…</Text>
      ) : (
        <>
          {!enabled && (
            <Text style={[styles.line, { color: colors.muted }]}>
              Acionamento desabilitado pela central.
            </Text>
          )}
          {expanded && <Timeline detail={detail} nextIndex={nextIndex} />}
          {expired && (
            <Text style={[styles.line, { color: colors.muted }]}>
              Prazo encerrado. Aguardando atualização da central.
            </Text>
          )}
        </>
      )}
    </View>
  );
}

/** The mission's phases, each with the time it was reached. */
export const HistoryCard = memo(HistoryCardView);

/**
 * The timeline and the status lines carry their own bottom padding, so a collapsed card without a
 * status line stays as low as its toggle row. The label's flex of 1 takes the free width and
 * pushes the time to the right edge.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 4, gap: 8 },
  toggle: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  toggleText: { fontSize: 15, fontWeight: '700' },
  toggleMark: { fontSize: 22, fontWeight: '700' },
  line: { fontSize: 14, paddingBottom: 12 },
  timeline: { gap: 10, paddingBottom: 12 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  mark: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  number: { fontSize: 13, fontWeight: '700' },
  label: { flex: 1, fontSize: 15 },
  time: { fontSize: 14, fontVariant: ['tabular-nums'] },
});
