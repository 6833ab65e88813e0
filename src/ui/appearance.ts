// The appearance the user chose: read from the store once at start, saved on every choice, and
// painted on the system UI. A plain object, so tests drive it with fakes; `ThemeProvider` binds
// it to React.
import { createListeners } from '../lib/listeners';
import { DEFAULT_ACCESS } from '../lib/storeKeys';
import type { KeyValueStore } from '../platform/types';

export type AppearanceMode = 'light' | 'dark';

export const APPEARANCE_KEY = DEFAULT_ACCESS.appearance;

export type SystemAppearance = {
  setSystemBackground(color: string): Promise<void>;
  setStatusBarContent(content: 'light' | 'dark'): void;
};

export function isAppearanceMode(value: unknown): value is AppearanceMode {
  return value === 'light' || value === 'dark';
}

export type Appearance = {
  getMode(): AppearanceMode;
  subscribe(listener: () => void): () => void;
  /** Paints the system UI and reads the stored choice; a disposed one may start again. */
  start(): void;
  /** A late read applies nothing afterwards. */
  dispose(): void;
  setMode(mode: AppearanceMode): void;
};

export function createAppearance(
  store: KeyValueStore,
  system: SystemAppearance,
  backgroundOf: (mode: AppearanceMode) => string,
): Appearance {
  const listeners = createListeners();
  let mode: AppearanceMode = 'light';
  let running = false;
  // A choice made while the stored value is still being read wins over it.
  let generation = 0;
  let saves: Promise<void> = Promise.resolve();

  function paint() {
    const background = backgroundOf(mode);
    Promise.resolve()
      .then(() => system.setSystemBackground(background))
      .catch(() => {});
    try {
      system.setStatusBarContent(mode === 'dark' ? 'light' : 'dark');
    } catch {
      // The status bar style is cosmetic; the app keeps working without it.
    }
  }

  function apply(next: AppearanceMode) {
    if (next === mode) return;
    mode = next;
    paint();
    listeners.notify();
  }

  return {
    getMode: () => mode,
    subscribe: listeners.subscribe,
    start() {
      if (running) return;
      running = true;
      paint();
      const noted = ++generation;
      Promise.resolve()
        .then(() => store.get(APPEARANCE_KEY))
        .then(
          (stored) => {
            if (running && generation === noted && isAppearanceMode(stored)) apply(stored);
          },
          () => {},
        );
    },
    dispose() {
      running = false;
      generation += 1;
    },
    setMode(next) {
      if (!isAppearanceMode(next)) return;
      generation += 1;
      apply(next);
      // Saves run in call order, so the last choice is the last write; a failed write is dropped.
      saves = saves.then(() => store.set(APPEARANCE_KEY, next)).catch(() => {});
    },
  };
}
