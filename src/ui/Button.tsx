import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { focusReturn } from './dialogFocus';
import { Icon } from './Icon';
import type { IconName } from './Icon';
import { useTheme } from './theme';

type ButtonProps = {
  label: string;
  /** What the press leads to, where the label alone does not say it. */
  hint?: string;
  onPress?: () => void;
  disabled?: boolean;
  secondary?: boolean;
  icon?: IconName;
  compact?: boolean;
};

export function Button({
  label,
  hint,
  onPress,
  disabled = false,
  secondary = false,
  icon,
  compact = false,
}: ButtonProps) {
  const { colors } = useTheme();
  const ref = useRef<View>(null);
  const press = () => {
    focusReturn.pressed(ref.current);
    onPress?.();
  };
  const foreground = secondary ? colors.accent : colors.onPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ disabled }}
      disabled={disabled}
      ref={ref}
      onPress={disabled || !onPress ? undefined : press}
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
            compact ? styles.compactLabel : secondary ? styles.regularLabel : styles.primaryLabel,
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
  // 48 high: the touch area a gloved finger needs, above the 44 the controls start from.
  button: {
    minHeight: 48,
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
  // White on the primary fill reaches the contrast of large text only: the label is set large.
  primaryLabel: { fontSize: 19 },
  compactLabel: { fontSize: 14 },
});
