/*
 * Exercises the provider and the theme hook through a small probe that shows the mode and
 * background and offers a button for each mode. The store is settled by hand, so a test decides
 * whether a read ends before or after a press and when each save finishes. The usual order is to
 * mount, let the read begin, settle it inside act, then look at the probe or at the calls made on
 * the system.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Pressable, Text } from 'react-native';

import { deferred } from '../../test/fakes';
import type { Deferred } from '../../test/fakes';
import type { KeyValueStore } from '../platform/types';
import { APPEARANCE_KEY, palettes, ThemeProvider, useTheme } from './theme';
import type { SystemAppearance } from './theme';

// A store whose reads and writes the test settles by hand, recording the order of writes.
function manualStore() {
  const reads: Deferred<string | null | undefined>[] = [];
  // An entry is added when a write begins, not when it ends, so the length of this list shows how
  // many saves the queue has let through.
  const writes: { value: string; done: Deferred<void> }[] = [];
  const store: KeyValueStore = {
    get: jest.fn(() => {
      // Each read gets its own promise, kept in call order; it stays pending until the test
      // resolves or rejects it.
      const d = deferred<string | null | undefined>();
      reads.push(d);
      return d.promise;
    }),
    set: jest.fn((_key: string, value: string) => {
      const d = deferred<void>();
      writes.push({ value, done: d });
      return d.promise;
    }),
    delete: jest.fn(async () => {}),
  };
  return { store, reads, writes };
}

/**
 * The intersection keeps the mock type on both methods, so a test can replace their behaviour and
 * inspect their calls.
 */
function fakeSystem(): SystemAppearance & {
  setSystemBackground: jest.Mock;
  setStatusBarContent: jest.Mock;
} {
  return {
    setSystemBackground: jest.fn(async () => {}),
    setStatusBarContent: jest.fn(),
  };
}

function Probe() {
  const theme = useTheme();
  return (
    <>
      <Text testID="mode">{theme.mode}</Text>
      <Text testID="background">{theme.colors.background}</Text>
      <Pressable accessibilityRole="button" onPress={() => theme.setMode('dark')}>
        <Text>escuro</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => theme.setMode('light')}>
        <Text>claro</Text>
      </Pressable>
    </>
  );
}

/**
 * Runs pending promise callbacks and applies the renders they cause, without settling any of the
 * deferred reads or writes.
 */
const flush = () => act(async () => {});

/** Mounts the probe under a provider over the store and the system, and lets the first read begin. */
async function mountProbe(store: KeyValueStore, system = fakeSystem()) {
  render(
    <ThemeProvider store={store} system={system}>
      <Probe />
    </ThemeProvider>,
  );
  await flush();
}

test('palettes hold the eleven roles of each appearance', () => {
  expect(Object.keys(palettes).sort()).toEqual(['dark', 'light']);
  // Both modes must have the same keys, since a component reads a colour by role without knowing
  // which mode is active.
  expect(Object.keys(palettes.light).sort()).toEqual(Object.keys(palettes.dark).sort());
  expect(Object.keys(palettes.light)).toHaveLength(11);
  expect(palettes.light.accent).toBe('#117a81');
  expect(palettes.dark.primary).toBe('#126b74');
});

test('outside a provider the light theme is given and setMode does nothing', () => {
  render(<Probe />);
  fireEvent.press(screen.getByText('escuro'));
  expect(screen.getByTestId('mode')).toHaveTextContent('light');
  expect(screen.getByTestId('background')).toHaveTextContent('#f3f6f8');
});

describe('stored appearance at start', () => {
  // Only the exact words light and dark are accepted. The comparison is case-sensitive, so 'Dark'
  // is ignored and the initial light stays.
  test.each([
    ['absent', undefined, 'light'],
    ['null', null, 'light'],
    ['dark', 'dark', 'dark'],
    ['light', 'light', 'light'],
    ['other case', 'Dark', 'light'],
    ['other text', 'sepia', 'light'],
  ])('%s entry (%p) gives %s', async (_name, stored, expected) => {
    const { store, reads } = manualStore();
    await mountProbe(store);
    expect(store.get).toHaveBeenCalledWith(APPEARANCE_KEY);
    // Light is shown while the read is still pending, so the first render does not wait for the
    // store.
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    await act(async () => reads[0].resolve(stored));
    expect(screen.getByTestId('mode')).toHaveTextContent(expected);
  });

  // Strict mode runs effects, cleans them up and runs them again. Disposing makes the earlier read
  // stale and allows a new start, which reads again under a current epoch.
  test('a provider mounted twice, as strict mode does, still applies the stored entry', async () => {
    const { store, reads } = manualStore();
    render(
      <StrictMode>
        <ThemeProvider store={store} system={fakeSystem()}>
          <Probe />
        </ThemeProvider>
      </StrictMode>,
    );
    await flush();
    await act(async () => {
      // Resolves every read made, because one from a disposed start is dropped and only a current
      // one can apply the value.
      for (const read of reads) read.resolve('dark');
    });
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
  });

  test('a failed read leaves light', async () => {
    const { store, reads } = manualStore();
    await mountProbe(store);
    await act(async () => reads[0].reject(new Error('locked')));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
  });

  test("the user's choice beats a late read", async () => {
    const { store, reads, writes } = manualStore();
    await mountProbe(store);
    // Light is already the mode, so nothing visible changes, but the press still advances the
    // epoch. That is what makes the dark read arriving next count as stale.
    fireEvent.press(screen.getByText('claro'));
    await act(async () => reads[0].resolve('dark'));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    expect(writes.map((w) => w.value)).toEqual(['light']);
  });
});

describe('switching', () => {
  test('saves run one after another in call order, a failed one included', async () => {
    const { store, reads, writes } = manualStore();
    await mountProbe(store);
    // Ends the initial read with no stored value, so the mode stays light and the presses below
    // are the only source of change.
    await act(async () => reads[0].resolve(undefined));

    // The three presses change the mode at once but queue their saves: dark starts, while both
    // lights wait.
    fireEvent.press(screen.getByText('escuro'));
    fireEvent.press(screen.getByText('claro'));
    fireEvent.press(screen.getByText('claro'));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    await flush();
    // The second write waits for the first.
    expect(writes.map((w) => w.value)).toEqual(['dark']);

    // A rejected save must not block the queue: its failure is swallowed and the second write
    // begins.
    await act(async () => writes[0].done.reject(new Error('disk full')));
    expect(writes.map((w) => w.value)).toEqual(['dark', 'light']);
    expect(screen.getByTestId('mode')).toHaveTextContent('light');

    await act(async () => writes[1].done.resolve());
    // The repeated light is saved as well; equal choices are not merged.
    expect(writes.map((w) => w.value)).toEqual(['dark', 'light', 'light']);
    expect(store.set).toHaveBeenLastCalledWith(APPEARANCE_KEY, 'light');
  });

  test('system UI background and status bar content follow the mode, failures ignored', async () => {
    const { store, reads } = manualStore();
    const system = fakeSystem();
    // One method fails by rejecting and the other by throwing, which the code handles separately:
    // a catch on the promise and a try block around the call.
    system.setSystemBackground.mockRejectedValue(new Error('no activity'));
    system.setStatusBarContent.mockImplementation(() => {
      throw new Error('no activity');
    });
    await mountProbe(store, system);
    expect(system.setSystemBackground).toHaveBeenLastCalledWith('#f3f6f8');
    // Status bar content is the opposite of the mode, so that it contrasts with the background:
    // dark content in light mode, light content in dark.
    expect(system.setStatusBarContent).toHaveBeenLastCalledWith('dark');

    await act(async () => reads[0].resolve('dark'));
    expect(screen.getByTestId('background')).toHaveTextContent('#0b141e');
    expect(system.setSystemBackground).toHaveBeenLastCalledWith('#0b141e');
    expect(system.setStatusBarContent).toHaveBeenLastCalledWith('light');

    fireEvent.press(screen.getByText('claro'));
    // The background is set from a promise callback, so it is reached only after pending promises
    // run; the status bar is set directly.
    await flush();
    expect(system.setSystemBackground).toHaveBeenLastCalledWith('#f3f6f8');
    expect(system.setStatusBarContent).toHaveBeenLastCalledWith('dark');
  });
});
