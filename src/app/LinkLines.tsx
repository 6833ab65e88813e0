import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatTimeOfDay } from '../lib/format';
import { useControllerState } from '../lib/useController';
import { Button } from '../ui/Button';
import { useTheme } from '../ui/theme';
import type { MissionController, MissionControllerState } from './controller';

/** The quiet line under the error while the central does not answer. */
export function offlineLine(lastSuccess: number): string {
  const since = lastSuccess > 0 ? ` desde ${formatTimeOfDay(lastSuccess)}` : '';
  return `Sem conexão${since}. Posições e etapas ficam guardadas e serão enviadas quando a conexão voltar.`;
}

function pick(state: MissionControllerState) {
  return {
    errorNote: state.errorNote,
    keptLine: state.kept?.line ?? '',
    keptBusy: state.keptBusy,
    busy: state.busy,
    notice: state.keptNotice?.text ?? '',
    offline: state.pollOutcome === false,
    // Read only while the line shows: each successful poll moves it, which must not redraw this.
    lastSuccess: state.pollOutcome === false ? state.lastSuccess : 0,
  };
}

/**
 * What goes under the error line: the second line of an unconfirmed request, the phase tap kept
 * on the phone with its cancel, why a kept tap was not registered, and the quiet offline line.
 */
function LinkLinesView({ controller }: { controller: MissionController }) {
  const { colors } = useTheme();
  const { errorNote, keptLine, keptBusy, busy, notice, offline, lastSuccess } = useControllerState(
    controller,
    pick,
  );
  if (errorNote === '' && keptLine === '' && notice === '' && !offline) return null;
  return (
    <View style={styles.lines}>
      {errorNote !== '' && (
        <Text accessibilityRole="alert" style={[styles.note, { color: colors.danger }]}>
          {errorNote}
        </Text>
      )}
      {keptLine !== '' && (
        <View style={styles.kept}>
          <Text style={[styles.text, { color: colors.text }]}>{keptLine}</Text>
          <Button
            compact
            secondary
            label="Cancelar envio"
            disabled={keptBusy || busy}
            onPress={() => void controller.cancelKept()}
          />
        </View>
      )}
      {notice !== '' && (
        <Text accessibilityRole="alert" style={[styles.note, { color: colors.danger }]}>
          {notice}
        </Text>
      )}
      {offline && (
        // Quiet by its size and weight; the text colour keeps it readable on a sunlit screen.
        <Text style={[styles.quiet, { color: colors.text }]}>{offlineLine(lastSuccess)}</Text>
      )}
    </View>
  );
}

export const LinkLines = memo(LinkLinesView);

const styles = StyleSheet.create({
  lines: { gap: 8 },
  kept: { gap: 6, alignItems: 'flex-start' },
  note: { fontSize: 14, fontWeight: '600' },
  text: { fontSize: 14, lineHeight: 20 },
  quiet: { fontSize: 13, lineHeight: 18 },
});
