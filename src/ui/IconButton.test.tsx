import { fireEvent, render, screen } from '@testing-library/react-native';

import { IconButton } from './IconButton';
import { styleOf } from './testing/themed';
import { palettes } from './theme';

describe('IconButton', () => {
  test('is a labelled 44-point square whose touch area reaches 4 points beyond each edge', () => {
    const onPress = jest.fn();
    render(<IconButton name="close" label="Fechar" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Fechar' });
    expect(button).toBeEnabled();
    // The pressable spans the touch area and gives the margin back to the layout.
    expect(styleOf(button)).toMatchObject({ width: 52, height: 52, margin: -4, opacity: 1 });
    expect(styleOf(button.children[0] as never)).toMatchObject({
      width: 44,
      height: 44,
      backgroundColor: palettes.light.surface,
      borderColor: palettes.light.border,
    });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('disabled: presses do nothing and it is drawn at 0.45', () => {
    const onPress = jest.fn();
    render(<IconButton name="refresh" label="Atualizar" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Atualizar' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(styleOf(button).opacity).toBe(0.45);
  });
});
