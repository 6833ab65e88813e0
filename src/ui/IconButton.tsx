import { Pressable, StyleSheet } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './Icon';
import { useTheme } from './theme';

type IconButtonProps = {
  name: IconName;
  label: string;
  onPress?: () => void;
  disabled?: boolean;
};

const HIT_SLOP = { top: 4, bottom: 4, left: 4, right: 4 };

export function IconButton({ name, label, onPress, disabled = false }: IconButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [
        styles.button,
        {
          borderColor: colors.border,
          backgroundColor: pressed && !disabled ? colors.soft : colors.surface,
          opacity: disabled ? 0.45 : 1,
        },
      ]}
    >
      <Icon name={name} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth * 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
