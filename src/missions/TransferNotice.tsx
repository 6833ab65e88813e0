import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/theme';

function TransferNoticeView({ reason }: { reason: string }) {
  const { colors } = useTheme();
  return (
    <View
      accessible
      accessibilityRole="alert"
      style={[styles.notice, { backgroundColor: colors.panel, borderColor: colors.border }]}
    >
      <Text style={[styles.title, { color: colors.danger }]}>
        Transferência solicitada · prioridade na central
      </Text>
      <Text style={[styles.text, { color: colors.text }]}>
        Sua equipe permanece vinculada até a central confirmar a transferência para outra equipe.
      </Text>
      {reason !== '' && <Text style={[styles.text, { color: colors.text }]}>{reason}</Text>}
    </View>
  );
}

/** Shown once the crew has asked to hand the mission over. */
export const TransferNotice = memo(TransferNoticeView);

const styles = StyleSheet.create({
  notice: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 6 },
  title: { fontSize: 15, fontWeight: '800' },
  text: { fontSize: 14, lineHeight: 20 },
});
