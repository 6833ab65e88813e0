import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { focusReturn } from './dialogFocus';
import { Icon } from './Icon';
import type { IconName } from './Icon';
import { useTheme } from './theme';

type IconButtonProps = {
  name: IconName;
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** What the press leads to, where the label alone does not say it. */
  hint?: string;
};

/** The drawn square, and how far the touch area reaches beyond each of its edges. */
export const ICON_BUTTON_SIZE = 44;
export const ICON_BUTTON_MARGIN = 4;

// The pressable itself spans the touch area (so every platform, the browser included, measures
// 52 points) and gives the margin back to the layout, which still places a 44-point square.
export function IconButton({ name, label, onPress, disabled = false, hint }: IconButtonProps) {
  const { colors } = useTheme();
  const ref = useRef<View>(null);
  const press = () => {
    focusReturn.pressed(ref.current);
    onPress?.();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ disabled }}
      disabled={disabled}
      ref={ref}
      onPress={disabled || !onPress ? undefined : press}
      style={[styles.touch, { opacity: disabled ? 0.45 : 1 }]}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.square,
            {
              borderColor: colors.border,
              backgroundColor: pressed && !disabled ? colors.soft : colors.surface,
            },
          ]}
        >
          <Icon name={name} />
        </View>
      )}
    </Pressable>
  );
}

const TOUCH = ICON_BUTTON_SIZE + 2 * ICON_BUTTON_MARGIN;

const styles = StyleSheet.create({
  touch: {
    width: TOUCH,
    height: TOUCH,
    margin: -ICON_BUTTON_MARGIN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  square: {
    width: ICON_BUTTON_SIZE,
    height: ICON_BUTTON_SIZE,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth * 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
