/*
 * Checks the signature row's colours and alignment in both appearances, waiting for the stored
 * mode before reading styles. The tints are written out as literals because the component keeps
 * them itself and not in the palette.
 */
import { render, screen } from '@testing-library/react-native';

import { Signature } from './Signature';
import { renderIn, styleOf } from './testing/themed';
import { palettes } from './theme';

describe('Signature', () => {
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
    expect(styleOf(screen.getByText('Desenvolvido por')).color).toBe(palettes[mode].text);
    const logo = screen.getByLabelText('Norvadi');
    expect(styleOf(logo).tintColor).toBe(tint);
    expect(logo.props.resizeMode).toBe('contain');
  });

  // No provider is needed here: the theme then falls back to light, and alignment does not depend
  // on the mode.
  test('centred form', () => {
    render(<Signature centered />);
    expect(
      styleOf(screen.getByLabelText('Desenvolvido por Norvadi Desenvolvimento')).justifyContent,
    ).toBe('center');
  });
});
