// The appearance the user chose: read from the store once at start, saved on every choice, and
// painted on the system UI. A plain object, so tests drive it with fakes; `ThemeProvider` binds
// it to React.
import { createEpoch } from '../lib/epoch';
import { createSerialQueue } from '../lib/serial';
import { createStore } from '../lib/store';
import type { KeyValueStore } from '../platform/types';

export type AppearanceMode = 'light' | 'dark';

export const APPEARANCE_KEY = 'velmora.appearance';

export type SystemAppearance = {
  setSystemBackground(color: string): Promise<void>;
  setStatusBarContent(content: 'light' | 'dark'): void;
};

export function isAppearanceMode(value: unknown): value is AppearanceMode {
  return value === 'light' || value === 'dark';
}

export type Appearance = {
  getState(): { mode: AppearanceMode };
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
  const modes = createStore<{ mode: AppearanceMode }>({ mode: 'light' });
  let started = false;
  // A choice made while the stored value is still being read wins over it.
  const epoch = createEpoch();
  // Saves run in call order, so the last choice is the last write.
  const saves = createSerialQueue();

  function paint() {
    const { mode } = modes.get();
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

  // The system UI follows every change of mode.
  modes.subscribe(paint);

  return {
    getState: modes.get,
    subscribe: modes.subscribe,
    start() {
      if (started) return;
      started = true;
      paint();
      const noted = epoch.next();
      Promise.resolve()
        .then(() => store.get(APPEARANCE_KEY))
        .then(
          (stored) => {
            if (epoch.isCurrent(noted) && isAppearanceMode(stored)) modes.update({ mode: stored });
          },
          () => {},
        );
    },
    dispose() {
      started = false;
      epoch.next();
    },
    setMode(next) {
      if (!isAppearanceMode(next)) return;
      epoch.next();
      modes.update({ mode: next });
      // A failed write is dropped.
      saves.run(() => store.set(APPEARANCE_KEY, next)).catch(() => {});
    },
  };
}
