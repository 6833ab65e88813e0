/*
 * Supplies the current appearance mode and its colours to React components through a context. The
 * provider builds one appearance controller from a key-value store and the system UI calls,
 * subscribes to its mode, looks that mode up in the palette table and publishes mode, colours and
 * setter as a single value. The setter handed out is the controller's own, so the provider holds
 * no second copy of the mode that could drift from it.
 */
import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';

import { useController, useControllerState } from '../lib/useController';
import { secureStore } from '../platform/secureStore';
import { setStatusBarContent, setSystemBackground } from '../platform/systemUI';
import type { KeyValueStore } from '../platform/types';
import { createAppearance } from './appearance';
import type { AppearanceMode, SystemAppearance } from './appearance';

export { APPEARANCE_KEY } from './appearance';
export type { AppearanceMode, SystemAppearance } from './appearance';

export type ThemeColors = {
  background: string;
  surface: string;
  panel: string;
  text: string;
  muted: string;
  border: string;
  accent: string;
  primary: string;
  onPrimary: string;
  soft: string;
  danger: string;
};

export type ThemeValue = {
  mode: AppearanceMode;
  colors: ThemeColors;
  setMode: (mode: AppearanceMode) => void;
};

/**
 * The provider also passes each palette's `background` to the appearance controller, so changing
 * that colour reaches further than the components that read it here.
 */
export const palettes: Record<AppearanceMode, ThemeColors> = {
  light: {
    background: '#f3f6f8',
    surface: '#ffffff',
    panel: '#edf3f5',
    text: '#18303d',
    muted: '#627987',
    border: '#dce6eb',
    accent: '#117a81',
    primary: '#147b82',
    onPrimary: '#ffffff',
    soft: '#e5f2f2',
    danger: '#b03746',
  },
  dark: {
    background: '#0b141e',
    surface: '#121f2b',
    panel: '#192a37',
    text: '#edf3f7',
    muted: '#a1b3c1',
    border: '#2a3e4d',
    accent: '#72cdd1',
    primary: '#126b74',
    onPrimary: '#ffffff',
    soft: '#183b43',
    danger: '#ff9ca8',
  },
};

const systemAppearance: SystemAppearance = { setSystemBackground, setStatusBarContent };

const defaultTheme: ThemeValue = {
  mode: 'light',
  colors: palettes.light,
  setMode: () => {},
};

const ThemeContext = createContext<ThemeValue>(defaultTheme);

type ThemeProviderProps = {
  children?: ReactNode;
  // The appearance lives under the store's default accessibility (not after-first-unlock).
  store?: KeyValueStore;
  system?: SystemAppearance;
};

export function ThemeProvider({
  children,
  store = secureStore,
  system = systemAppearance,
}: ThemeProviderProps) {
  // The provider lives as long as the app root; the first store and system UI it gets are kept.
  const appearance = useController(() =>
    createAppearance(store, system, (mode) => palettes[mode].background),
  );
  const mode = useControllerState(appearance, (state) => state.mode);
  // `setMode` is detached from the controller here and called without it, so it must not rely on
  // `this`.
  const { setMode } = appearance;
  const colors = palettes[mode];
  // Without the memo every provider render would make a new object and re-render all consumers.
  // `colors` is a stable dependency because each palette is a module constant.
  const value = useMemo<ThemeValue>(() => ({ mode, colors, setMode }), [mode, colors, setMode]);

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

// Outside a provider this yields the light theme with a setMode that does nothing.
export function useTheme(): ThemeValue {
  return useContext(ThemeContext);
}
