import { memo } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { Button } from './Button';
import { useDialogFocus } from './dialogFocus';
import { Heading } from './Heading';
import { useTheme } from './theme';

export type ConfirmDialogProps = {
  visible: boolean;
  title: string;
  message: string;
  /** The step the crew was about to take. */
  confirmLabel: string;
  /** Staying where it was: the prominent choice, and what the back button means. */
  cancelLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
};

function ConfirmDialogView({
  visible,
  title,
  message,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const { colors } = useTheme();
  const titleRef = useDialogFocus<Text>(visible);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      aria-label={title}
    >
      <View style={styles.backdrop}>
        <View
          accessibilityViewIsModal
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Heading level={2} ref={titleRef} style={[styles.title, { color: colors.text }]}>
            {title}
          </Heading>
          <Text style={[styles.message, { color: colors.text }]}>{message}</Text>
          <Button label={cancelLabel} onPress={onCancel} />
          <Button secondary label={confirmLabel} onPress={onConfirm} />
        </View>
      </View>
    </Modal>
  );
}

/** A question over a dimmed backdrop, with the step to take and the way back. */
export const ConfirmDialog = memo(ConfirmDialogView);

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  card: { borderWidth: 1, borderRadius: 16, padding: 20, gap: 12 },
  title: { fontSize: 19, fontWeight: '800' },
  message: { fontSize: 15, lineHeight: 21 },
});
