import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/theme';
import { formatClock } from './format';

/** Fixed in both appearances: the last 30 seconds of an offer. */
export const URGENT_COLOR = '#b03746';

type AcceptCountdownProps = {
  /** Seconds left to accept; null when the deadline cannot be read (shown as expired). */
  remaining: number | null;
};

function AcceptCountdownView({ remaining }: AcceptCountdownProps) {
  const { colors } = useTheme();
  const seconds = remaining ?? 0;
  const open = seconds > 0;
  return (
    <View
      style={[styles.banner, { backgroundColor: seconds <= 30 ? URGENT_COLOR : colors.primary }]}
    >
      <View style={styles.texts}>
        <Text style={styles.caption}>{open ? 'TEMPO PARA ACEITAR' : 'PRAZO ENCERRADO'}</Text>
        <Text style={styles.hint}>
          {open ? 'Confirme o acionamento antes de zerar' : 'Aguardando atualização da central'}
        </Text>
      </View>
      <Text
        accessibilityRole="timer"
        accessibilityLabel={`Tempo restante para aceite: ${Math.floor(seconds / 60)} minutos e ${seconds % 60} segundos`}
        style={styles.value}
      >
        {formatClock(seconds)}
      </Text>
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
