import { fireEvent, render, screen } from '@testing-library/react-native';

import { Button } from './Button';
import { renderIn, styleOf } from './testing/themed';
import { palettes } from './theme';

describe('Button', () => {
  test.each([
    ['primary', false, palettes.light.primary, palettes.light.onPrimary],
    ['secondary', true, palettes.light.panel, palettes.light.accent],
  ])('%s look reads its label and is at least 48 high', (_look, secondary, background, fg) => {
    const onPress = jest.fn();
    render(<Button label="Aceitar missão" onPress={onPress} secondary={secondary} icon="check" />);
    const button = screen.getByRole('button', { name: 'Aceitar missão' });
    expect(styleOf(button)).toMatchObject({
      minHeight: 48,
      backgroundColor: background,
      opacity: 1,
    });
    expect(styleOf(screen.getByText('Aceitar missão')).color).toBe(fg);
    const svg = screen.getByTestId('icon-check', { includeHiddenElements: true })
      .children[0] as unknown as { props: Record<string, unknown> };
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

  test('redraws with the dark colours', async () => {
    await renderIn('dark', <Button label="Entrar" />);
    expect(styleOf(screen.getByRole('button', { name: 'Entrar' })).backgroundColor).toBe(
      palettes.dark.primary,
    );
  });
});
