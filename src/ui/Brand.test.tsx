import { isHiddenFromAccessibility, screen } from '@testing-library/react-native';

import { Brand } from './Brand';
import { renderIn, styleOf } from './testing/themed';
import { palettes } from './theme';

describe('Brand', () => {
  test('reads as one word, the second run in accent, the cross hidden', async () => {
    await renderIn('dark', <Brand />);
    const word = screen.getByLabelText('Velmora');
    expect(word).toHaveTextContent('VELMORA');
    expect(styleOf(word).color).toBe(palettes.dark.text);
    expect(styleOf(screen.getByText('MORA')).color).toBe(palettes.dark.accent);
    const cross = screen.getByTestId('brand-cross', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(cross)).toBe(true);
  });
});
