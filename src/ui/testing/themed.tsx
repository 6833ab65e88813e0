// Helpers of the controls' tests: a theme provider over a store in memory, and flat styles.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { KeyValueStore } from '../../platform/types';
import { ThemeProvider, type AppearanceMode } from '../theme';

export function memory(initial?: AppearanceMode) {
  const writes: string[] = [];
  const store: KeyValueStore = {
    get: async () => initial,
    set: async (_key, value) => {
      writes.push(value);
    },
    delete: async () => {},
  };
  return { store, writes };
}

const system = { setSystemBackground: async () => {}, setStatusBarContent: () => {} };

/** Renders inside a provider whose stored appearance is `mode`, and waits for it to be adopted. */
export async function renderIn(mode: AppearanceMode, ui: ReactElement) {
  const mem = memory(mode);
  render(
    <ThemeProvider store={mem.store} system={system}>
      {ui}
    </ThemeProvider>,
  );
  await act(async () => {});
  return mem;
}

export function styleOf(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}
