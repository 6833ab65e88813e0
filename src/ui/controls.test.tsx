/*
 * Renders the small shared controls and checks what a user or a screen reader meets: roles, names,
 * states, colours and presses. Controls that must be seen in a given mode go through renderIn,
 * which feeds that mode to a provider from a store in memory; the others render bare and get the
 * light theme. Styles are read through styleOf, because a control may pass an array of them.
 * Expected colours come from the palettes, or are literals where the test fixes the exact value.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { KeyValueStore } from '../platform/types';
import { Brand } from './Brand';
import { Button } from './Button';
import { ConnectionBadge } from './ConnectionBadge';
import { Icon, type IconName } from './Icon';
import { IconButton } from './IconButton';
import { Signature } from './Signature';
import { palettes, ThemeProvider, type AppearanceMode } from './theme';
import { ThemeOptions } from './ThemeOptions';

/**
 * An in-memory store that reads and writes separately: get keeps answering the initial mode,
 * whatever has been set since, and set only appends to the list. A test can therefore tell a saved
 * choice from the one it started with.
 */
function memory(initial?: AppearanceMode) {
  const writes: string[] = [];
  const store: KeyValueStore = {
    get: async () => initial,
    set: async (_key, value) => {
      writes.push(value);
    },
    delete: async () => {},
  };
  // The array itself is handed out, so writes made after this return still show up in it.
  return { store, writes };
}

/**
 * Stands in for the system UI with calls that do nothing, so changes of mode touch no native
 * module.
 */
const system = { setSystemBackground: async () => {}, setStatusBarContent: () => {} };

// Renders inside a provider whose stored appearance is `mode`, and waits for it to be adopted.
async function renderIn(mode: AppearanceMode, ui: ReactElement) {
  const mem = memory(mode);
  render(
    <ThemeProvider store={mem.store} system={system}>
      {ui}
    </ThemeProvider>,
  );
  // The stored mode arrives through a chain of promises after mounting. An empty async act lets
  // them settle and applies the resulting render; without it the assertions would still see the
  // light theme the provider begins with.
  await act(async () => {});
  return mem;
}

/**
 * Flattening merges nested style arrays with later entries winning, which gives the values that
 * are really drawn. The cast is needed because the element's style is typed as unknown.
 */
function styleOf(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

/**
 * Typed as IconName, so a misspelt entry fails to compile. A name newly added to that type is not
 * picked up by itself and has to be listed here to be tested.
 */
const ICONS: IconName[] = [
  'account',
  'settings',
  'gps',
  'sun',
  'moon',
  'back',
  'refresh',
  'chat',
  'close',
  'logout',
  'check',
];

describe('Icon', () => {
  test.each(ICONS)('%s is a line drawing on the 24-unit box, hidden from accessibility', (name) => {
    render(<Icon name={name} />);
    // Queries may be set to skip elements hidden from accessibility, and the icon is hidden on
    // purpose, so it has to be asked for explicitly.
    const icon = screen.getByTestId(`icon-${name}`, { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(icon)).toBe(true);
    // The drawing is the first child of the element carrying the test ID. Children are typed as
    // either text or an instance, hence the cast to reach its props.
    const svg = icon.children[0] as unknown as {
      props: Record<string, unknown>;
      children: unknown[];
    };
    expect(svg.props).toMatchObject({
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: palettes.light.accent,
      strokeWidth: 1.7,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      width: 20,
      height: 20,
    });
    // Looks for a path that starts with a move command or for a shape with a radius. The props
    // above would match even on an empty drawing, so this is what proves that the name has a
    // glyph.
    expect(JSON.stringify(screen.toJSON())).toMatch(/"d":"M|"r":/);
  });

  test('an unknown name draws an empty square; an empty colour falls back to accent', () => {
    // The cast gets a name past the compiler that the type does not list, as could happen with a
    // value only known at run time.
    render(<Icon name={'ambulance' as IconName} size={30} color="" />);
    const icon = screen.getByTestId('icon-ambulance', { includeHiddenElements: true });
    expect(styleOf(icon)).toMatchObject({ width: 30, height: 30 });
    const svg = icon.children[0] as unknown as { props: Record<string, unknown> };
    expect(svg.props.stroke).toBe(palettes.light.accent);
    // The reverse of the glyph check: the square keeps its size of 30, so the layout does not
    // shift, but it contains neither a path nor a radius.
    expect(JSON.stringify(screen.toJSON())).not.toMatch(/"d":|"r":/);
  });

  test('a given colour strokes the glyph', () => {
    render(<Icon name="check" color="#123456" />);
    const svg = screen.getByTestId('icon-check', { includeHiddenElements: true })
      .children[0] as unknown as { props: Record<string, unknown> };
    expect(svg.props.stroke).toBe('#123456');
  });
});

describe('IconButton', () => {
  test('is a labelled 44-point button with a 4-point touch margin', () => {
    const onPress = jest.fn();
    render(<IconButton name="close" label="Fechar" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Fechar' });
    expect(button).toBeEnabled();
    expect(styleOf(button)).toMatchObject({
      width: 44,
      height: 44,
      opacity: 1,
      backgroundColor: palettes.light.surface,
      borderColor: palettes.light.border,
    });
    expect(button.props.hitSlop).toEqual({ top: 4, bottom: 4, left: 4, right: 4 });
    // The press handler first records the control in focusReturn, then calls onPress; the count
    // shows that the caller is told once.
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('disabled: presses do nothing and it is drawn at 0.45', () => {
    const onPress = jest.fn();
    render(<IconButton name="refresh" label="Atualizar" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Atualizar' });
    expect(button).toBeDisabled();
    // When disabled, the component passes no press handler at all besides setting the disabled
    // flag, so the caller's function cannot be reached.
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(styleOf(button).opacity).toBe(0.45);
  });
});

describe('Button', () => {
  // Each row gives the look's name for the title, the secondary flag, and the expected background
  // and foreground.
  test.each([
    ['primary', false, palettes.light.primary, palettes.light.onPrimary],
    ['secondary', true, palettes.light.panel, palettes.light.accent],
  ])('%s look reads its label and is at least 44 high', (_look, secondary, background, fg) => {
    const onPress = jest.fn();
    render(<Button label="Aceitar missão" onPress={onPress} secondary={secondary} icon="check" />);
    const button = screen.getByRole('button', { name: 'Aceitar missão' });
    expect(styleOf(button)).toMatchObject({
      minHeight: 44,
      backgroundColor: background,
      opacity: 1,
    });
    expect(styleOf(screen.getByText('Aceitar missão')).color).toBe(fg);
    const svg = screen.getByTestId('icon-check', { includeHiddenElements: true })
      .children[0] as unknown as { props: Record<string, unknown> };
    // The icon takes the same foreground as the label, and is drawn at 18, smaller than the 20 an
    // icon has when no size is given.
    expect(svg.props).toMatchObject({ stroke: fg, width: 18 });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('disabled: presses do nothing, opacity 0.45', () => {
    const onPress = jest.fn();
    render(<Button label="Enviar" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Enviar' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(styleOf(button).opacity).toBe(0.45);
  });

  // The mode comes from the store, so this also shows that the button follows a theme that changes
  // after its first render.
  test('redraws with the dark colours', async () => {
    await renderIn('dark', <Button label="Entrar" />);
    expect(styleOf(screen.getByRole('button', { name: 'Entrar' })).backgroundColor).toBe(
      palettes.dark.primary,
    );
  });
});

describe('Brand', () => {
  test('reads as one word, the second run in accent, the cross hidden', async () => {
    await renderIn('dark', <Brand />);
    const word = screen.getByLabelText('Velmora');
    // Text content joins nested runs, so the word is matched whole here although its second run is
    // a text of its own with another colour.
    expect(word).toHaveTextContent('VELMORA');
    expect(styleOf(word).color).toBe(palettes.dark.text);
    expect(styleOf(screen.getByText('MORA')).color).toBe(palettes.dark.accent);
    const cross = screen.getByTestId('brand-cross', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(cross)).toBe(true);
  });
});

describe('Signature', () => {
  // The tints are literals because the component chooses them by mode outside the palettes.
  test.each([
    ['light', '#687581'],
    ['dark', '#8b9aa4'],
  ] as const)('%s mode tints the logo %s', async (mode, tint) => {
    await renderIn(mode, <Signature />);
    const row = screen.getByLabelText('Desenvolvido por Norvadi Desenvolvimento');
    expect(styleOf(row)).toMatchObject({
      backgroundColor: palettes[mode].background,
      justifyContent: 'flex-end',
    });
    expect(styleOf(screen.getByText('Desenvolvido por')).color).toBe(palettes[mode].muted);
    const logo = screen.getByLabelText('Norvadi');
    expect(styleOf(logo).tintColor).toBe(tint);
    expect(logo.props.resizeMode).toBe('contain');
  });

  test('centred form', () => {
    // Only the alignment is under test, so the light theme given without a provider is enough.
    render(<Signature centered />);
    expect(
      styleOf(screen.getByLabelText('Desenvolvido por Norvadi Desenvolvimento')).justifyContent,
    ).toBe('center');
  });
});

describe('ThemeOptions', () => {
  test('two radios in order; the current mode is selected; pressing it saves again', async () => {
    // Starting in dark matters: light is the mode before anything is read, so a dark selection
    // proves that the stored value was adopted.
    const mem = await renderIn('dark', <ThemeOptions />);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual(['Modo claro', 'Modo escuro']);
    // The group itself stays non-accessible so that each radio remains focusable.
    const [group] = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        typeof node.type === 'string' && node.props.accessibilityRole === 'radiogroup',
    );
    // Searching within the group shows that both radios are inside it, which the search of the
    // whole screen above does not.
    expect(within(group).getAllByRole('radio')).toHaveLength(2);
    expect(screen.getByRole('radio', { name: 'Modo escuro' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Modo claro' })).not.toBeSelected();
    expect(screen.getByRole('radio', { checked: true })).toHaveAccessibleName('Modo escuro');
    expect(screen.getByText('Claro')).toBeOnTheScreen();
    expect(screen.getByText('Escuro')).toBeOnTheScreen();
    for (const radio of radios) expect(styleOf(radio).minHeight).toBe(44);
    expect(styleOf(screen.getByRole('radio', { name: 'Modo escuro' }))).toMatchObject({
      borderColor: palettes.dark.accent,
      backgroundColor: palettes.dark.soft,
    });

    fireEvent.press(screen.getByRole('radio', { name: 'Modo escuro' }));
    // Saving is queued and begins after the press returns, so pending promises must run before the
    // writes are read.
    await act(async () => {});
    expect(mem.writes).toEqual(['dark']);
    expect(screen.getByRole('radio', { name: 'Modo escuro' })).toBeSelected();

    fireEvent.press(screen.getByRole('radio', { name: 'Modo claro' }));
    await act(async () => {});
    expect(mem.writes).toEqual(['dark', 'light']);
    expect(screen.getByRole('radio', { name: 'Modo claro' })).toBeSelected();
    // Following the press on light, the other radio loses its accent and takes the border and
    // surface of the light palette.
    expect(styleOf(screen.getByRole('radio', { name: 'Modo escuro' }))).toMatchObject({
      borderColor: palettes.light.border,
      backgroundColor: palettes.light.surface,
    });
  });
});

describe('ConnectionBadge', () => {
  // Covers each state in each mode, with the exact foreground and background. The label is the
  // same in every row, so the colours can only follow from the state and the mode.
  test.each([
    ['light', 'online', '#17693d', '#e7f4ec'],
    ['light', 'offline', '#ae2939', '#fcebed'],
    ['light', 'stale', '#8f4b07', '#fff1dd'],
    ['dark', 'online', '#7cdda5', '#15372b'],
    ['dark', 'offline', '#ffabab', '#3d2329'],
    ['dark', 'stale', '#ffd08a', '#3c3020'],
  ] as const)('%s %s: %s on %s', async (mode, state, foreground, background) => {
    await renderIn(mode, <ConnectionBadge status={{ state, label: 'Rótulo' }} prefix="Central" />);
    // Prefix and label are joined by a spaced middle dot, and the accessible label is the same
    // string as the visible text.
    const badge = screen.getByLabelText('Central · Rótulo');
    expect(styleOf(badge).backgroundColor).toBe(background);
    expect(styleOf(screen.getByText('Central · Rótulo')).color).toBe(foreground);
    // The dot is the badge's first child and is reached by position, so placing anything before it
    // breaks this lookup.
    const dot = badge.children[0] as unknown as { props: { style?: unknown } };
    expect(styleOf(dot).backgroundColor).toBe(foreground);
  });

  test.each([
    ['no prefix', undefined],
    ['an empty prefix', ''],
  ])('with %s the label stands alone', (_name, prefix) => {
    render(<ConnectionBadge status={{ state: 'offline', label: 'Sem conexão' }} prefix={prefix} />);
    // A string is matched in full by default, so a leftover separator before the label would make
    // the lookup fail.
    expect(screen.getByLabelText('Sem conexão')).toHaveTextContent('Sem conexão');
  });
});
