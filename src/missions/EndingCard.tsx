import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { useTheme } from '../ui/theme';

export type EndingCardProps = {
  title: string;
  protocol: string;
  reason: string;
  /** Says that a typed request was not sent; "" for none. */
  notSent: string;
  onDismiss: () => void;
};

function EndingCardView({ title, protocol, reason, notSent, onDismiss }: EndingCardProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.accent }]}>
      <View accessible accessibilityRole="alert" style={styles.body}>
        <Text style={[styles.title, { color: colors.text }]}>{title}</Text>
        {protocol.trim() !== '' && (
          <Text style={[styles.protocol, { color: colors.muted }]}>{protocol}</Text>
        )}
        <Text style={[styles.line, { color: colors.text }]}>{reason}</Text>
        {notSent !== '' && <Text style={[styles.line, { color: colors.danger }]}>{notSent}</Text>}
      </View>
      <Button label="Entendi" onPress={onDismiss} />
    </View>
  );
}

/** How the mission the crew was on ended, until the crew has read it. */
export const EndingCard = memo(EndingCardView);

const styles = StyleSheet.create({
  card: { borderWidth: 1.5, borderRadius: 16, padding: 16, gap: 12 },
  body: { gap: 6 },
  title: { fontSize: 20, fontWeight: '800' },
  protocol: { fontSize: 14, fontVariant: ['tabular-nums'] },
  line: { fontSize: 15, lineHeight: 21 },
});
