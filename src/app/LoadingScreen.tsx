/*
 * Draws one centred line of text in the theme's colours; AppContent returns it for as long as the
 * controller's state is not loaded.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/theme';

export function LoadingScreen() {
  const { colors } = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <Text style={[styles.text, { color: colors.muted }]}>Carregando Velmora…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 16 },
});
