/*
 * Draws a fixed card telling the crew to wait for the next mission. DriverMission returns it in
 * place of the whole mission screen while the source's mission is null, so it needs no props, and
 * a re-render of the parent alone does not redraw it.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Heading } from '../ui/Heading';
import { Icon } from '../ui/Icon';
import { useTheme } from '../ui/theme';

function EmptyMissionView() {
  const { colors } = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <View style={[styles.badge, { backgroundColor: colors.soft }]}>
        <Icon name="check" size={28} />
      </View>
      <Heading level={2} style={[styles.title, { color: colors.text }]}>
        Aguardando próximo acionamento
      </Heading>
      <Text style={[styles.text, { color: colors.muted }]}>
        Sua próxima missão aparecerá automaticamente.
      </Text>
    </View>
  );
}

/** What the mission screen shows while no mission is directed at the crew. */
export const EmptyMission = memo(EmptyMissionView);

/**
 * Colours are absent here because they come from the theme at render time. The badge radius is
 * half its side, 28 of 56, which makes it a circle; change both together.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 24, gap: 10, alignItems: 'center' },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 18, fontWeight: '800', textAlign: 'center' },
  text: { fontSize: 15, textAlign: 'center' },
});
