import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useScreenServices } from '../lib/services';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { useTheme } from '../ui/theme';
import { dismissedKey, phaseIdentity, reminderKey } from './assistant';
import type { KeyedMission } from './assistant';
import { createDetector, missingArrivalTarget } from './detector';
import type { Detector, PhaseMission, PhaseSuggestion } from './detector';

const SAMPLE_MS = 2000;
const VOICE_ERROR = 'Voz indisponível no aparelho. Leia a sugestão na tela.';

type PanelMission = PhaseMission & KeyedMission;

export type PhaseAssistantProps = {
  mission: PanelMission | null | undefined;
  userId: unknown;
  enabled: boolean;
  busy: boolean;
  onAction: (action: 'advance', note: string) => Promise<boolean>;
};

// The same step seen again keeps its object, so a suggestion that stays on screen does not
// redraw the card at every sample.
function sameSuggestion(a: PhaseSuggestion | null, b: PhaseSuggestion | null): boolean {
  return a === b || (a !== null && b !== null && a.key === b.key && a.note === b.note);
}

function PhaseAssistantView({ mission, userId, enabled, busy, onAction }: PhaseAssistantProps) {
  const { navigationFix, lifecycle, store, now, announceReminder, cancelReminder } =
    useScreenServices();
  const { colors } = useTheme();
  const [detector] = useState<Detector>(createDetector);
  // The suggestion and the voice error are kept with the run that produced them, so a new run
  // (or a new announcement) starts without them.
  const [shown, setShown] = useState<{ run: string; suggestion: PhaseSuggestion | null }>({
    run: '',
    suggestion: null,
  });
  const [voiceError, setVoiceError] = useState({ voice: '', text: '' });

  const generation = useRef(0);
  const dismissed = useRef(false);

  const identity = phaseIdentity(userId, mission);
  const storeKey = dismissedKey(userId);
  const runKey = JSON.stringify([identity, storeKey, enabled, busy]);
  const suggestion = shown.run === runKey ? shown.suggestion : null;

  // Samples and confirmations observe the mission of the latest redraw.
  const latest = useRef({ mission, busy, onAction, suggestion, runKey });
  useEffect(() => {
    latest.current = { mission, busy, onAction, suggestion, runKey };
  });

  const setSuggestion = useCallback((run: string, next: PhaseSuggestion | null | undefined) => {
    setShown((previous) =>
      previous.run === run && sameSuggestion(previous.suggestion, next ?? null)
        ? previous
        : { run, suggestion: next ?? null },
    );
  }, []);

  // A sampling run per phase identity, enabled and busy.
  useEffect(() => {
    const run = { closed: false, inFlight: false, ready: false };
    generation.current += 1;
    const noted = generation.current;
    dismissed.current = false;
    detector.reset();

    const clear = () => {
      detector.reset();
      setSuggestion(runKey, null);
    };

    const sample = async () => {
      if (run.closed || run.inFlight || !run.ready) return;
      run.inFlight = true;
      try {
        if (!enabled || busy || lifecycle.appState() !== 'active') {
          clear();
          return;
        }
        let fix;
        try {
          fix = await navigationFix();
        } catch {
          if (!run.closed) clear();
          return;
        }
        if (run.closed || generation.current !== noted) return;
        const result = detector.observe(latest.current.mission, fix, now());
        setSuggestion(runKey, dismissed.current ? null : result);
      } finally {
        run.inFlight = false;
      }
    };

    Promise.resolve()
      .then(() => store.get(storeKey))
      .then(
        (value) => {
          if (run.closed) return;
          if (value === identity) dismissed.current = true;
          run.ready = true;
          void sample();
        },
        () => {
          // An unreadable dismissal counts as none.
          run.ready = true;
          void sample();
        },
      );
    const timer = setInterval(() => void sample(), SAMPLE_MS);
    const unsubscribe = lifecycle.onAppStateChange(clear);
    return () => {
      run.closed = true;
      generation.current += 1;
      clearInterval(timer);
      unsubscribe();
    };
  }, [
    runKey,
    identity,
    storeKey,
    enabled,
    busy,
    detector,
    navigationFix,
    lifecycle,
    store,
    now,
    setSuggestion,
  ]);

  // Voice: one announcement per shown suggestion; the previous one is cancelled on every change
  // and when the panel goes away.
  const voiceKey = suggestion ? reminderKey(userId, mission, suggestion) : '';
  const voiceText = suggestion ? suggestion.label : '';
  const voice = JSON.stringify([voiceKey, enabled, busy]);
  useEffect(() => {
    if (voiceKey === '' || !enabled || busy) return;
    let current = true;
    const failed = () => {
      if (current) setVoiceError({ voice, text: VOICE_ERROR });
    };
    Promise.resolve()
      .then(() => announceReminder(voiceKey, voiceText, failed))
      .catch(failed);
    return () => {
      current = false;
      Promise.resolve()
        .then(() => cancelReminder(voiceKey))
        .catch(() => {});
    };
  }, [voice, voiceKey, voiceText, enabled, busy, announceReminder, cancelReminder]);
  const voiceErrorText = voiceError.voice === voice ? voiceError.text : '';

  const confirm = useCallback(async () => {
    const run = latest.current.runKey;
    const current = latest.current.suggestion;
    if (!current || latest.current.busy) return;
    const noted = generation.current;
    let fix = null;
    try {
      fix = await navigationFix();
    } catch {
      fix = null;
    }
    if (generation.current !== noted) return;
    // The step is checked again against a fresh fix: the mission or the ambulance may have
    // moved on while the card was showing.
    const fresh = detector.observe(latest.current.mission, fix, now());
    if (!fresh || fresh.key !== current.key || lifecycle.appState() !== 'active') {
      setSuggestion(run, null);
      return;
    }
    await latest.current.onAction('advance', fresh.note);
  }, [detector, navigationFix, lifecycle, now, setSuggestion]);

  const dismiss = useCallback(() => {
    dismissed.current = true;
    setSuggestion(runKey, null);
    Promise.resolve()
      .then(() => store.set(storeKey, identity))
      .catch(() => {});
  }, [runKey, store, storeKey, identity, setSuggestion]);

  const onConfirm = useCallback(() => void confirm(), [confirm]);

  if (!suggestion) {
    if (!missingArrivalTarget(mission)) return null;
    return (
      <Text style={[styles.hint, { color: colors.muted }]}>
        Local sem coordenadas disponíveis. Confirme a chegada manualmente e solicite à central a
        atualização do cadastro.
      </Text>
    );
  }

  const reason =
    suggestion.kind === 'movement'
      ? 'Deslocamento consistente detectado.'
      : 'Baixo movimento próximo ao local previsto por alguns segundos.';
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
          <Text style={[styles.captionText, { color: colors.accent }]}>SUGESTÃO POR GPS</Text>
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
        onPress={dismiss}
        style={({ pressed }) => [styles.later, { opacity: busy ? 0.45 : pressed ? 0.7 : 1 }]}
      >
        <Text style={[styles.laterText, { color: colors.accent }]}>Agora não</Text>
      </Pressable>
    </View>
  );
}

/** GPS suggestion of the next phase on the mission screen, with confirm and dismiss. */
export const PhaseAssistant = memo(PhaseAssistantView);

const styles = StyleSheet.create({
  card: { borderWidth: 1.5, borderRadius: 16, padding: 16, gap: 10 },
  body: { gap: 6 },
  caption: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  captionText: { fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  title: { fontSize: 17, fontWeight: '700' },
  text: { fontSize: 14, lineHeight: 20 },
  hint: { fontSize: 14, lineHeight: 20 },
  later: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  laterText: { fontSize: 15, fontWeight: '700' },
});
