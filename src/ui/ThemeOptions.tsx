/*
 * Lets the user pick the appearance from a pair of radios laid side by side. The selected radio is
 * derived from the theme's mode on each render and no local state is held, so a press only calls
 * setMode and the new selection comes back through useTheme.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './Icon';
import { useTheme } from './theme';
import type { AppearanceMode } from './theme';

/**
 * Array order is screen order and reading order. The mode doubles as the React key, so it must
 * stay unique among the entries.
 */
const OPTIONS: { icon: IconName; text: string; label: string; mode: AppearanceMode }[] = [
  { icon: 'sun', text: 'Claro', label: 'Modo claro', mode: 'light' },
  { icon: 'moon', text: 'Escuro', label: 'Modo escuro', mode: 'dark' },
];

export function ThemeOptions() {
  const { colors, mode, setMode } = useTheme();
  return (
    <View accessibilityRole="radiogroup" style={styles.group}>
      {OPTIONS.map((option) => {
        // Exactly one entry matches, since the mode is either light or dark and each appears once.
        const selected = option.mode === mode;
        return (
          <Pressable
            key={option.mode}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
            // Pressing the current mode saves it again.
            onPress={() => setMode(option.mode)}
            style={[
              styles.option,
              selected
                ? { borderColor: colors.accent, backgroundColor: colors.soft }
                : { borderColor: colors.border, backgroundColor: colors.surface },
            ]}
          >
            <Icon name={option.icon} />
            <Text style={[styles.text, { color: colors.text }]}>{option.text}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { flexDirection: 'row', gap: 10 },
  option: {
    flex: 1,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  text: { fontSize: 15, fontWeight: '600' },
});
