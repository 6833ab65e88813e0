import { memo, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { announce, moveFocus } from '../platform/accessibility';
import { Button } from '../ui/Button';
import { Heading } from '../ui/Heading';
import { useLargeText } from '../ui/largeText';
import { useTheme } from '../ui/theme';
import { MissionTime } from './MissionTime';
import { stageIndex, stageLabel, stages } from './workflow';
import type { MissionDetail } from './workflow';

type PhaseCardProps = {
  detail: MissionDetail;
  /** Label of the available action, or null when none is available. */
  actionLabel: string | null;
  busy: boolean;
  /** The central has disabled acting, and an action would be offered otherwise. */
  blocked: boolean;
  onAct: () => void;
  onDecline: () => void;
};

/** "Etapa N de 8", numbered as the history card numbers the stages; "" outside the table. */
export function stepText(state: unknown): string {
  const index = stageIndex(state);
  return index < 0 ? '' : `Etapa ${index + 1} de ${stages.length}`;
}

function PhaseCardView({ detail, actionLabel, busy, blocked, onAct, onDecline }: PhaseCardProps) {
  const { colors } = useTheme();
  // With large text the action comes right under the title, so it stays on screen unscrolled.
  const large = useLargeText();
  const title = stageLabel(detail.state) ?? 'Missão em acompanhamento';
  const step = stepText(detail.state);
  const titleRef = useRef<Text>(null);
  // The crew's own press: the phase it leads to takes focus, where the pressed button was.
  const acted = useRef(false);
  const shown = useRef(title);
  useEffect(() => {
    if (shown.current === title) return;
    shown.current = title;
    announce(`Fase atual: ${title}`);
    if (acted.current) moveFocus(titleRef.current);
    acted.current = false;
  }, [title]);
  const act = () => {
    acted.current = true;
    onAct();
  };
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.accent }]}>
      <View style={styles.captionRow}>
        <Text style={[styles.caption, { color: colors.accent }]}>FASE ATUAL</Text>
        {step !== '' && <Text style={[styles.step, { color: colors.muted }]}>{step}</Text>}
      </View>
      <Heading level={2} ref={titleRef} style={[styles.title, { color: colors.text }]}>
        {title}
      </Heading>
      {!large && <MissionTime mission={detail} />}
      {actionLabel !== null && (
        <Button
          icon="check"
          label={busy ? 'Salvando…' : actionLabel}
          disabled={busy}
          onPress={act}
        />
      )}
      {actionLabel === null && blocked && (
        <Text style={[styles.blocked, { color: colors.muted }]}>
          Acionamento desabilitado pela central.
        </Text>
      )}
      {actionLabel !== null && detail.state === 'offered' && (
        // Set apart from the accept button, so a gloved thumb does not hit the other one.
        <View style={styles.apart}>
          <Button
            secondary
            label="Não posso aceitar esta missão"
            disabled={busy}
            onPress={onDecline}
          />
        </View>
      )}
      {large && <MissionTime mission={detail} />}
    </View>
  );
}

/** The current phase, its time panel and the one action that moves the mission on. */
export const PhaseCard = memo(PhaseCardView);

const styles = StyleSheet.create({
  card: { borderWidth: 1.5, borderRadius: 16, padding: 16, gap: 12 },
  captionRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
  },
  caption: { fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  step: { fontSize: 13, fontWeight: '700', fontVariant: ['tabular-nums'] },
  title: { fontSize: 22, fontWeight: '800' },
  blocked: { fontSize: 15, fontWeight: '600', minHeight: 44, textAlignVertical: 'center' },
  apart: { marginTop: 12 },
});
