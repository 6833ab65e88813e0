// The on-screen phase suggestion: samples the navigation fix every 2 s while the app is in front,
// runs its own detector, speaks each shown suggestion once, and confirms or dismisses it. A plain
// object, so tests drive it with fakes; `PhaseAssistant` only draws its state.
import { createEpoch } from '../lib/epoch';
import { createForegroundLoop } from '../lib/foregroundLoop';
import type { AppLifecycle } from '../lib/lifecycle';
import { createStore } from '../lib/store';
import type { ScreenServices } from '../lib/services';
import { dismissedKey, phaseIdentity, reminderKey } from './assistant';
import type { KeyedMission } from './assistant';
import { createDetector } from './detector';
import type { PhaseMission, PhaseSuggestion } from './detector';

export const SAMPLE_MS = 2000;
export const VOICE_ERROR = 'Voz indisponível no aparelho. Leia a sugestão na tela.';

export type PanelMission = PhaseMission & KeyedMission;

/** What the mission screen hands the panel on every redraw. */
export type PanelInput = {
  mission: PanelMission | null | undefined;
  userId: unknown;
  enabled: boolean;
  busy: boolean;
  onAction: (action: 'advance', note: string) => Promise<boolean>;
};

export type PanelState = {
  /** The sampling run the suggestion belongs to (`panelRun` of its input). */
  run: string;
  suggestion: PhaseSuggestion | null;
  voiceError: string;
};

export type PanelServices = Pick<
  ScreenServices,
  'navigationFix' | 'store' | 'now' | 'announceReminder' | 'cancelReminder'
> & { lifecycle: AppLifecycle };

export type PhasePanel = {
  getState(): PanelState;
  subscribe(listener: () => void): () => void;
  /** Takes the screen's latest input; a new phase identity, enabled or busy starts a new run
   * (also after `dispose`). */
  setInput(input: PanelInput): void;
  /** Posts the shown step after checking it again against a fresh fix. */
  confirm(): Promise<void>;
  /** "Agora não": hides the suggestion for this phase and remembers it in the store. */
  dismiss(): void;
  /** Stops sampling and cancels the reminder; late results apply nothing. */
  dispose(): void;
};

/** The run a suggestion belongs to: a new one starts with none shown. */
export function panelRun(input: Pick<PanelInput, 'mission' | 'userId' | 'enabled' | 'busy'>) {
  return JSON.stringify([
    phaseIdentity(input.userId, input.mission),
    dismissedKey(input.userId),
    input.enabled,
    input.busy,
  ]);
}

// The same step seen again keeps its object, so a suggestion that stays on screen does not
// redraw the card at every sample.
function sameSuggestion(a: PhaseSuggestion | null, b: PhaseSuggestion | null): boolean {
  return a === b || (a !== null && b !== null && a.key === b.key && a.note === b.note);
}

type Run = { key: string; identity: string; storeKey: string; close(): void };

export function createPhasePanel(services: PanelServices): PhasePanel {
  const { navigationFix, lifecycle, store, now, announceReminder, cancelReminder } = services;
  const detector = createDetector();
  const panelState = createStore<PanelState>({ run: '', suggestion: null, voiceError: '' });
  const { update } = panelState;
  let input: PanelInput | null = null;
  let run: Run | null = null;
  // Only results of the current run, and of no confirmation it overtook, apply.
  const epoch = createEpoch();
  let dismissed = false;
  let voice: { id: string; cancel: (() => void) | null } = { id: '', cancel: null };

  function shown(): PhaseSuggestion | null {
    const state = panelState.get();
    return run !== null && state.run === run.key ? state.suggestion : null;
  }

  function setSuggestion(key: string, next: PhaseSuggestion | null | undefined) {
    const state = panelState.get();
    if (!(state.run === key && sameSuggestion(state.suggestion, next ?? null))) {
      update({ run: key, suggestion: next ?? null });
    }
    syncVoice();
  }

  // One announcement per shown suggestion; the previous one is cancelled on every change.
  function syncVoice() {
    const suggestion = shown();
    const current = input;
    const key =
      suggestion && current ? reminderKey(current.userId, current.mission, suggestion) : '';
    const id = JSON.stringify([key, current?.enabled ?? false, current?.busy ?? false]);
    if (id === voice.id) return;
    voice.cancel?.();
    voice = { id, cancel: null };
    update({ voiceError: '' });
    if (!suggestion || !current || key === '' || !current.enabled || current.busy) return;
    const mine = voice;
    const failed = () => {
      if (voice === mine) update({ voiceError: VOICE_ERROR });
    };
    Promise.resolve()
      .then(() => announceReminder(key, suggestion.label, failed))
      .catch(failed);
    mine.cancel = () => {
      Promise.resolve()
        .then(() => cancelReminder(key))
        .catch(() => {});
    };
  }

  function startRun(current: PanelInput) {
    const key = panelRun(current);
    const identity = phaseIdentity(current.userId, current.mission);
    const storeKey = dismissedKey(current.userId);
    const { enabled, busy } = current;
    const noted = epoch.next();
    dismissed = false;
    detector.reset();
    update({ run: key, suggestion: null });

    const clear = () => {
      detector.reset();
      setSuggestion(key, null);
    };

    // Sampling starts once the stored dismissal is known.
    const sampling = createForegroundLoop({
      period: SAMPLE_MS,
      lifecycle,
      async pass(alive) {
        if (!enabled || busy) {
          clear();
          return;
        }
        let fix;
        try {
          fix = await navigationFix();
        } catch {
          if (alive()) clear();
          return;
        }
        if (!alive() || !epoch.isCurrent(noted) || !input) return;
        const result = detector.observe(input.mission, fix, now());
        setSuggestion(key, dismissed ? null : result);
      },
    });
    let closed = false;
    const ready = () => {
      if (!closed) sampling.start();
    };
    Promise.resolve()
      .then(() => store.get(storeKey))
      .then(
        (value) => {
          if (value === identity && !closed) dismissed = true;
          ready();
        },
        // An unreadable dismissal counts as none.
        ready,
      );
    // Leaving the foreground, or coming back, starts an empty window.
    const unsubscribe = lifecycle.onAppStateChange(clear);
    run = {
      key,
      identity,
      storeKey,
      close() {
        closed = true;
        epoch.next();
        sampling.dispose();
        unsubscribe();
      },
    };
  }

  return {
    getState: panelState.get,
    subscribe: panelState.subscribe,

    setInput(next) {
      input = next;
      if (run === null || run.key !== panelRun(next)) {
        run?.close();
        startRun(next);
      }
      syncVoice();
    },

    async confirm() {
      const current = shown();
      if (!run || !input || !current || input.busy) return;
      const key = run.key;
      const noted = epoch.current();
      let fix = null;
      try {
        fix = await navigationFix();
      } catch {
        fix = null;
      }
      if (!epoch.isCurrent(noted) || !input) return;
      // The step is checked again against a fresh fix: the mission or the ambulance may have
      // moved on while the card was showing.
      const fresh = detector.observe(input.mission, fix, now());
      if (!fresh || fresh.key !== current.key || lifecycle.appState() !== 'active') {
        setSuggestion(key, null);
        return;
      }
      await input.onAction('advance', fresh.note);
    },

    dismiss() {
      if (!run) return;
      const { key, storeKey, identity } = run;
      dismissed = true;
      setSuggestion(key, null);
      Promise.resolve()
        .then(() => store.set(storeKey, identity))
        .catch(() => {});
    },

    dispose() {
      run?.close();
      run = null;
      input = null;
      voice.cancel?.();
      voice = { id: '', cancel: null };
    },
  };
}
