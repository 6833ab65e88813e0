/*
 * Follows one appearance choice from the stored mode to the drawn radios and back to the store.
 * The single test runs as a sequence: it starts in dark, presses dark again, then presses light,
 * and each step relies on the writes and colours the previous one left.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderIn, styleOf } from './testing/themed';
import { palettes } from './theme';
import { ThemeOptions } from './ThemeOptions';

describe('ThemeOptions', () => {
  test('two radios in order; the current mode is selected; pressing it saves again', async () => {
    const mem = await renderIn('dark', <ThemeOptions />);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual(['Modo claro', 'Modo escuro']);
    // The group itself stays non-accessible so that each radio remains focusable.
    const [group] = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        typeof node.type === 'string' && node.props.accessibilityRole === 'radiogroup',
    );
    expect(within(group).getAllByRole('radio')).toHaveLength(2);
    expect(screen.getByRole('radio', { name: 'Modo escuro' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Modo claro' })).not.toBeSelected();
    // Selection is exposed both as selected and as checked; this query goes through checked, so it
    // fails if only the other is set.
    expect(screen.getByRole('radio', { checked: true })).toHaveAccessibleName('Modo escuro');
    expect(screen.getByText('Claro')).toBeOnTheScreen();
    expect(screen.getByText('Escuro')).toBeOnTheScreen();
    for (const radio of radios) expect(styleOf(radio).minHeight).toBe(48);
    expect(styleOf(screen.getByRole('radio', { name: 'Modo escuro' }))).toMatchObject({
      borderColor: palettes.dark.accent,
      backgroundColor: palettes.dark.soft,
    });

    fireEvent.press(screen.getByRole('radio', { name: 'Modo escuro' }));
    await act(async () => {});
    // The initial dark came from the store's read and is not in this list, so the entry can only
    // come from the press.
    expect(mem.writes).toEqual(['dark']);
    expect(screen.getByRole('radio', { name: 'Modo escuro' })).toBeSelected();

    fireEvent.press(screen.getByRole('radio', { name: 'Modo claro' }));
    await act(async () => {});
    expect(mem.writes).toEqual(['dark', 'light']);
    expect(screen.getByRole('radio', { name: 'Modo claro' })).toBeSelected();
    // The unselected radio must now use the light palette: pressing changes the theme of the whole
    // group as well as which radio is marked.
    expect(styleOf(screen.getByRole('radio', { name: 'Modo escuro' }))).toMatchObject({
      borderColor: palettes.light.border,
      backgroundColor: palettes.light.surface,
    });
  });
});
