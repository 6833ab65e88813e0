import { fireEvent, render, screen } from '@testing-library/react-native';

import { SettingsMenu } from './SettingsMenu';

function setup(version: string) {
  const handlers = { onClose: jest.fn(), onGps: jest.fn(), onAccount: jest.fn() };
  render(<SettingsMenu open version={version} {...handlers} />);
  return handlers;
}

describe('SettingsMenu', () => {
  test.each([
    ['1.4.2', 'Velmora · 1.4.2'],
    ['', 'Velmora · '],
  ])('build version %p reads %p', (version, line) => {
    setup(version);
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  test('the backdrop and the close button both close it; items go to their views', () => {
    const handlers = setup('1.4.2');
    const closers = screen.getAllByRole('button', { name: 'Fechar configurações' });
    expect(closers).toHaveLength(2);
    closers.forEach((closer) => fireEvent.press(closer));
    expect(handlers.onClose).toHaveBeenCalledTimes(2);
    fireEvent.press(
      screen.getByRole('button', { name: 'GPS da ambulância. Pareamento e rastreamento' }),
    );
    expect(handlers.onGps).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Minha conta. Sessão e avisos' }));
    expect(handlers.onAccount).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('radio', { name: 'Modo escuro' })).not.toBeChecked();
  });
});
