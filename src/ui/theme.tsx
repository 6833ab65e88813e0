import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { secureStore } from '../platform/secureStore';
import { setStatusBarContent, setSystemBackground } from '../platform/systemUI';
import type { KeyValueStore } from '../platform/types';

export type AppearanceMode = 'light' | 'dark';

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

export const APPEARANCE_KEY = 'velmora.appearance';

export type SystemAppearance = {
  setSystemBackground(color: string): Promise<void>;
  setStatusBarContent(content: 'light' | 'dark'): void;
};

const systemAppearance: SystemAppearance = { setSystemBackground, setStatusBarContent };

const defaultTheme: ThemeValue = {
  mode: 'light',
  colors: palettes.light,
  setMode: () => {},
};

const ThemeContext = createContext<ThemeValue>(defaultTheme);

function isAppearanceMode(value: unknown): value is AppearanceMode {
  return value === 'light' || value === 'dark';
}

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
  const [mode, setModeState] = useState<AppearanceMode>('light');
  const generation = useRef(0);
  const saves = useRef<Promise<void>>(Promise.resolve());
  // The provider lives as long as the app root; the first store and system UI it gets are kept.
  const storeRef = useRef(store);
  const systemRef = useRef(system);

  useEffect(() => {
    const noted = generation.current;
    let alive = true;
    // A choice made while the stored value is still being read wins over it.
    Promise.resolve()
      .then(() => storeRef.current.get(APPEARANCE_KEY))
      .then(
        (stored) => {
          if (alive && generation.current === noted && isAppearanceMode(stored)) {
            setModeState(stored);
          }
        },
        () => {},
      );
    return () => {
      alive = false;
    };
  }, []);

  const setMode = useCallback((next: AppearanceMode) => {
    if (!isAppearanceMode(next)) return;
    generation.current += 1;
    setModeState(next);
    // Saves run in call order, so the last choice is the last write; a failed write is dropped.
    saves.current = saves.current
      .then(() => storeRef.current.set(APPEARANCE_KEY, next))
      .catch(() => {});
  }, []);

  const colors = palettes[mode];

  useEffect(() => {
    Promise.resolve()
      .then(() => systemRef.current.setSystemBackground(colors.background))
      .catch(() => {});
  }, [colors.background]);

  useEffect(() => {
    try {
      systemRef.current.setStatusBarContent(mode === 'dark' ? 'light' : 'dark');
    } catch {
      // The status bar style is cosmetic; the app keeps working without it.
    }
  }, [mode]);

  const value = useMemo<ThemeValue>(() => ({ mode, colors, setMode }), [mode, colors, setMode]);

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

// Outside a provider this yields the light theme with a setMode that does nothing.
export function useTheme(): ThemeValue {
  return useContext(ThemeContext);
}
