import { memo } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_VERSION } from '../config';
import { Icon } from '../ui/Icon';
import type { IconName } from '../ui/Icon';
import { useDialogFocus } from '../ui/dialogFocus';
import { Heading } from '../ui/Heading';
import { IconButton } from '../ui/IconButton';
import { ThemeOptions } from '../ui/ThemeOptions';
import { useTheme } from '../ui/theme';

/** How far below the top of the safe area the menu hangs: just under the header. */
export const MENU_TOP = 64;

type SettingsMenuProps = {
  open: boolean;
  onClose: () => void;
  onGps: () => void;
  onAccount: () => void;
  version?: string;
};

function MenuItem({
  icon,
  title,
  line,
  onPress,
}: {
  icon: IconName;
  title: string;
  line: string;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}. ${line}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.item,
        { borderColor: colors.border, backgroundColor: pressed ? colors.soft : colors.surface },
      ]}
    >
      <Icon name={icon} size={22} />
      {/* One text of two lines, so what is shown reads as the label does. */}
      <Text style={styles.itemText}>
        <Text style={[styles.itemTitle, { color: colors.text }]}>{title}</Text>
        {'\n'}
        <Text style={[styles.itemLine, { color: colors.muted }]}>{line}</Text>
      </Text>
    </Pressable>
  );
}

function SettingsMenuView({
  open,
  onClose,
  onGps,
  onAccount,
  version = APP_VERSION,
}: SettingsMenuProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const titleRef = useDialogFocus<Text>(open);
  return (
    <Modal
      visible={open}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label="Configurações"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Fechar configurações"
        onPress={onClose}
        style={styles.backdrop}
      />
      <View
        style={[
          styles.menu,
          {
            top: insets.top + MENU_TOP,
            backgroundColor: colors.surface,
            borderColor: colors.border,
          },
        ]}
      >
        <View style={styles.heading}>
          <Heading level={2} ref={titleRef} style={[styles.title, { color: colors.text }]}>
            Configurações
          </Heading>
          <IconButton name="close" label="Fechar configurações" onPress={onClose} />
        </View>
        <MenuItem
          icon="gps"
          title="GPS da ambulância"
          line="Pareamento e rastreamento"
          onPress={onGps}
        />
        <MenuItem icon="account" title="Minha conta" line="Sessão e avisos" onPress={onAccount} />
        <Text style={[styles.small, { color: colors.muted }]}>Aparência</Text>
        <ThemeOptions />
        <Text style={[styles.version, { color: colors.muted }]}>{`Velmora · ${version}`}</Text>
      </View>
    </Modal>
  );
}

/** The menu that drops from the header: GPS, account, appearance and the app's version. */
export const SettingsMenu = memo(SettingsMenuView);

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(4, 12, 18, 0.55)' },
  menu: {
    position: 'absolute',
    left: 12,
    right: 12,
    borderWidth: 1,
    borderRadius: 18,
    padding: 16,
    gap: 12,
  },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: '800' },
  item: {
    minHeight: 54,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  itemText: { flex: 1, lineHeight: 22 },
  itemTitle: { fontSize: 16, fontWeight: '700' },
  itemLine: { fontSize: 13 },
  small: { fontSize: 12, fontWeight: '700' },
  version: { fontSize: 12, textAlign: 'right' },
});
