import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useTheme } from './theme';

export function Brand() {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <View
        testID="brand-cross"
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Svg width={22} height={22} viewBox="0 0 24 24">
          <Path
            d="M9 2.5h6a1 1 0 0 1 1 1V8h4.5a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H16v4.5a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V16H3.5a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1H8V3.5a1 1 0 0 1 1-1z"
            fill={colors.accent}
          />
        </Svg>
      </View>
      <Text accessibilityLabel="Velmora" style={[styles.word, { color: colors.text }]}>
        VEL<Text style={{ color: colors.accent }}>MORA</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  word: { fontSize: 20, fontWeight: '900', letterSpacing: 1 },
});
