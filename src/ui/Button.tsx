import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './Icon';
import { useTheme } from './theme';

type ButtonProps = {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  secondary?: boolean;
  icon?: IconName;
  compact?: boolean;
};

export function Button({
  label,
  onPress,
  disabled = false,
  secondary = false,
  icon,
  compact = false,
}: ButtonProps) {
  const { colors } = useTheme();
  const foreground = secondary ? colors.accent : colors.onPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        compact ? styles.compact : styles.regular,
        secondary
          ? { backgroundColor: colors.panel, borderColor: colors.border, borderWidth: 1 }
          : { backgroundColor: colors.primary, borderWidth: 0 },
        { opacity: disabled ? 0.45 : pressed ? 0.8 : 1 },
      ]}
    >
      <View style={styles.row}>
        {icon ? <Icon name={icon} size={18} color={foreground} /> : null}
        <Text
          style={[
            styles.label,
            compact ? styles.compactLabel : styles.regularLabel,
            { color: foreground },
          ]}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    borderRadius: 12,
    justifyContent: 'center',
    paddingVertical: 10,
  },
  regular: { paddingHorizontal: 18 },
  compact: { paddingHorizontal: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  label: { fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  regularLabel: { fontSize: 16 },
  compactLabel: { fontSize: 14 },
});
