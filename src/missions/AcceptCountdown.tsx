import { memo, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useClockValue } from '../lib/clock';
import { announce } from '../platform/accessibility';
import { useScreenServices } from '../lib/services';
import { useTheme } from '../ui/theme';
import { formatClock } from '../lib/format';
import { readTime } from '../lib/records';

/** Fixed in both appearances: the last 30 seconds of an offer. */
export const URGENT_COLOR = '#b03746';

/** Seconds left to accept, rounded up and at least 0; null for a deadline that cannot be read. */
export function remainingSeconds(deadline: unknown, now: number): number | null {
  const at = readTime(deadline);
  if (!Number.isFinite(at)) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

// Seconds left at which the screen reader tells how long remains; 0 is the deadline itself.
const MOMENTS = [60, 30, 10, 0] as const;

/** The last moment the seconds left have reached: 60, 30, 10 or 0; null above a minute. */
export function countdownMoment(seconds: number): number | null {
  for (let index = MOMENTS.length - 1; index >= 0; index--) {
    if (seconds <= MOMENTS[index]) return MOMENTS[index];
  }
  return null;
}

/** What to announce when the countdown goes from moment `before` to `after`; null for nothing. */
export function momentAnnouncement(before: number | null, after: number | null): string | null {
  if (after === null || after === before) return null;
  if (after === 0) return 'Prazo encerrado para aceitar a missão';
  return after === 60
    ? 'Falta 1 minuto para aceitar a missão'
    : `Faltam ${after} segundos para aceitar a missão`;
}

type AcceptCountdownProps = {
  /** The offer's `ack_deadline`; one that cannot be read shows as expired. */
  deadline: unknown;
};

// Only the figures follow every tick; the banner redraws when it turns urgent or expires.
function CountdownValue({ deadline }: AcceptCountdownProps) {
  const { clock } = useScreenServices();
  const seconds = useClockValue(clock, (now) => remainingSeconds(deadline, now) ?? 0);
  return (
    <Text
      accessibilityRole="timer"
      accessibilityLabel={`Tempo restante para aceite: ${Math.floor(seconds / 60)} minutos e ${seconds % 60} segundos`}
      style={styles.value}
    >
      {formatClock(seconds)}
    </Text>
  );
}

function AcceptCountdownView({ deadline }: AcceptCountdownProps) {
  const { colors } = useTheme();
  const { clock } = useScreenServices();
  const phase = useClockValue(clock, (now) => {
    const seconds = remainingSeconds(deadline, now) ?? 0;
    return seconds > 30 ? 'open' : seconds > 0 ? 'urgent' : 'closed';
  });
  const open = phase !== 'closed';
  // Announced as the seconds cross a moment, not every second; an offer first shown with less
  // than a minute left starts from the moment it is at.
  const moment = useClockValue(clock, (now) =>
    countdownMoment(remainingSeconds(deadline, now) ?? 0),
  );
  const told = useRef(moment);
  useEffect(() => {
    const text = momentAnnouncement(told.current, moment);
    told.current = moment;
    if (text !== null) announce(text);
  }, [moment]);
  return (
    <View
      style={[styles.banner, { backgroundColor: phase === 'open' ? colors.primary : URGENT_COLOR }]}
    >
      <View style={styles.texts}>
        <Text style={styles.caption}>{open ? 'TEMPO PARA ACEITAR' : 'PRAZO ENCERRADO'}</Text>
        <Text style={styles.hint}>
          {open ? 'Confirme o acionamento antes de zerar' : 'Aguardando atualização da central'}
        </Text>
      </View>
      <CountdownValue deadline={deadline} />
    </View>
  );
}

/** The acceptance countdown of an offered mission. */
export const AcceptCountdown = memo(AcceptCountdownView);

const styles = StyleSheet.create({
  banner: {
    borderRadius: 16,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  texts: { flex: 1, gap: 4 },
  caption: { color: '#ffffff', fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  hint: { color: '#ffffff', fontSize: 14 },
  value: { color: '#ffffff', fontSize: 32, fontWeight: '800', fontVariant: ['tabular-nums'] },
});
