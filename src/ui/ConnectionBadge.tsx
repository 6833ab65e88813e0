import { StyleSheet, Text, View } from 'react-native';

import type { ConnectionState, ConnectionStatus } from '../lib/connection';
import { useTheme } from './theme';
import type { AppearanceMode } from './theme';

// Green, red and amber in both appearances; the foreground draws the dot and the text.
export const badgeColors: Record<
  AppearanceMode,
  Record<ConnectionState, { foreground: string; background: string }>
> = {
  light: {
    online: { foreground: '#17693d', background: '#e7f4ec' },
    offline: { foreground: '#ae2939', background: '#fcebed' },
    stale: { foreground: '#8f4b07', background: '#fff1dd' },
  },
  dark: {
    online: { foreground: '#7cdda5', background: '#15372b' },
    offline: { foreground: '#ffabab', background: '#3d2329' },
    stale: { foreground: '#ffd08a', background: '#3c3020' },
  },
};

type ConnectionBadgeProps = { status: ConnectionStatus; prefix?: string };

export function ConnectionBadge({ status, prefix }: ConnectionBadgeProps) {
  const { mode } = useTheme();
  const set = badgeColors[mode === 'dark' ? 'dark' : 'light'];
  // An unexpected state is drawn as offline rather than as a reassuring colour.
  const { foreground, background } = set[status.state] ?? set.offline;
  const text = prefix ? `${prefix} · ${status.label}` : status.label;
  return (
    <View
      accessible
      accessibilityLabel={text}
      style={[styles.badge, { backgroundColor: background }]}
    >
      <View
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.dot, { backgroundColor: foreground }]}
      />
      <Text style={[styles.text, { color: foreground }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingVertical: 4,
    paddingHorizontal: 10,
    borderRadius: 999,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  text: { fontSize: 13, fontWeight: '700' },
});
