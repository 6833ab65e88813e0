import { fireEvent, render, screen } from '@testing-library/react-native';

import { IconButton } from './IconButton';
import { styleOf } from './testing/themed';
import { palettes } from './theme';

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
