/*
 * Draws the card that proposes the next phase of a mission from GPS, or a hint to confirm by hand
 * when the arrival place has no usable coordinates. The decisions are made in a panel controller:
 * props go into it through an effect, and its state comes back as a suggestion and a voice error.
 * Confirm and dismiss call the panel directly. Because the effect runs after drawing, the state
 * carries a run mark that is compared with the current props before anything of it is shown.
 */
import { memo, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useScreenServices } from '../lib/services';
import { useController, useControllerState } from '../lib/useController';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { useTheme } from '../ui/theme';
import { missingArrivalTarget } from './detector';
import { createPhasePanel, panelRun } from './panel';
import type { PanelInput } from './panel';

/**
 * A field added to the panel's input must also be passed in the setInput call below and listed in
 * that effect's dependencies, or the panel will not see it change.
 */
export type PhaseAssistantProps = PanelInput;

function PhaseAssistantView({ mission, userId, enabled, busy, onAction }: PhaseAssistantProps) {
  const services = useScreenServices();
  const { colors } = useTheme();
  const panel = useController(() => createPhasePanel(services));
  // Runs after the redraw, and again whenever one of the listed values changes identity. A parent
  // that creates onAction anew on each draw therefore sends the input again each time.
  useEffect(() => {
    panel.setInput({ mission, userId, enabled, busy, onAction });
  }, [panel, mission, userId, enabled, busy, onAction]);
  const state = useControllerState(panel);
  // A suggestion of an earlier run (another phase, or before a busy change) is not drawn even in
  // the redraw before the panel has taken the new input.
  const current = state.run === panelRun({ mission, userId, enabled, busy });
  const suggestion = current ? state.suggestion : null;
  const voiceErrorText = current ? state.voiceError : '';
  // The promise is dropped on purpose, since the outcome returns through the panel's state.
  const onConfirm = () => void panel.confirm();

  // The hint gives way to a suggestion and needs no run check, because it is worked out from the
  // current mission alone.
  if (!suggestion) {
    if (!missingArrivalTarget(mission)) return null;
    return (
      <Text style={[styles.hint, { color: colors.text }]}>
        Local sem coordenadas disponíveis. Confirme a chegada manualmente e solicite à central a
        atualização do cadastro.
      </Text>
    );
  }

  // Any kind other than movement gets the arrival wording, so a new kind would need its own branch
  // here.
  const reason =
    suggestion.kind === 'movement'
      ? 'Deslocamento consistente detectado.'
      : 'Baixo movimento próximo ao local previsto por alguns segundos.';
  // Caption, title and text form one accessible element, which a screen reader announces as a
  // single alert. The two buttons stay outside that group so that they can be focused separately.
  return (
    <View style={[styles.card, { backgroundColor: colors.soft, borderColor: colors.accent }]}>
      <View
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={styles.body}
      >
        <View style={styles.caption}>
          <Icon name="gps" size={18} />
          <Text style={[styles.captionText, { color: colors.text }]}>SUGESTÃO POR GPS</Text>
        </View>
        <Text style={[styles.title, { color: colors.text }]}>{suggestion.label}</Text>
        <Text style={[styles.text, { color: colors.text }]}>
          {`${reason} Confirme somente se a etapa foi realizada.`}
        </Text>
        {voiceErrorText !== '' && (
          <Text style={[styles.text, { color: colors.danger }]}>{voiceErrorText}</Text>
        )}
      </View>
      <Button label={suggestion.action} icon="check" disabled={busy} onPress={onConfirm} />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={panel.dismiss}
        style={({ pressed }) => [styles.later, { opacity: busy ? 0.45 : pressed ? 0.7 : 1 }]}
      >
        <Text style={[styles.laterText, { color: colors.accent }]}>Agora não</Text>
      </Pressable>
    </View>
  );
}

/** GPS suggestion of the next phase on the mission screen, with confirm and dismiss. */
export const PhaseAssistant = memo(PhaseAssistantView);

/**
 * The dismiss control is plain text, so its minimum height of 48 gives it a touch area taller than
 * its line.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1.5, borderRadius: 16, padding: 16, gap: 10 },
  body: { gap: 6 },
  caption: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  captionText: { fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  title: { fontSize: 17, fontWeight: '700' },
  text: { fontSize: 14, lineHeight: 20 },
  hint: { fontSize: 14, lineHeight: 20 },
  later: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  laterText: { fontSize: 15, fontWeight: '700' },
});
