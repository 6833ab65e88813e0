import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../ui/theme';
import { useDevicePermissions } from './PermissionProvider';

export function PermissionNotice() {
  const { colors } = useTheme();
  const { access, review } = useDevicePermissions();
  if (access?.allReady) return null;
  return (
    <Pressable
      accessibilityRole="button"
      // The fixed label, then the rest of what the banner shows, so the name holds its text.
      accessibilityLabel={`Revisar permissões pendentes · ${access ? 'toque para resolver' : 'verificando permissões do aparelho'}`}
      onPress={review}
      style={({ pressed }) => [
        styles.banner,
        { backgroundColor: colors.soft, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <Text style={[styles.text, { color: colors.text }]}>
        {access
          ? 'Permissões pendentes · toque para resolver'
          : 'Verificando permissões do aparelho…'}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { fontSize: 14, fontWeight: '700', textAlign: 'center' },
});
