import { act, fireEvent, screen } from '@testing-library/react-native';

import { missionDetail, NOW } from '../../test/fixtures';
import { renderWithServices } from '../../test/screenFakes';
import { announce, moveFocus } from '../platform/accessibility';
import { PhaseCard } from './PhaseCard';
import type { MissionDetail } from './workflow';
import { flushMicrotasks } from '../../test/fakes';

let mockFontScale = 1;
jest.mock('../platform/accessibility', () => ({
  announce: jest.fn(),
  moveFocus: jest.fn(),
  useFontScale: () => mockFontScale,
}));

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockFontScale = 1;
});
afterEach(() => {
  jest.useRealTimers();
});

async function show(detail: MissionDetail, onAct = jest.fn()) {
  const card = (mission: MissionDetail) => (
    <PhaseCard
      detail={mission}
      actionLabel="Aceitar missão"
      busy={false}
      blocked={false}
      onAct={onAct}
      onDecline={() => {}}
    />
  );
  const view = renderWithServices(card(detail), {});
  await act(flushMicrotasks);
  return (next: MissionDetail) => act(async () => view.rerender(card(next)));
}

describe('phase card', () => {
  test.each([
    [1, ['Tempo nesta fase · 1:30', 'Aceitar missão']],
    [1.2, ['Tempo nesta fase · 1:30', 'Aceitar missão']],
    // Large text: the action right under the title, so it stays on screen unscrolled.
    [1.3, ['Aceitar missão', 'Tempo nesta fase · 1:30']],
    [2, ['Aceitar missão', 'Tempo nesta fase · 1:30']],
  ])('at font scale %s the card reads %j in that order', async (scale, order) => {
    mockFontScale = scale;
    await show(missionDetail('offered'));
    const texts = screen
      .getAllByText(/^(Tempo nesta fase · .*|Aceitar missão)$/)
      .map((node) => node.props.children);
    expect(texts).toEqual(order);
  });

  test("the crew's own action: the new phase is announced and takes focus", async () => {
    const update = await show(missionDetail('offered'));
    fireEvent.press(screen.getByRole('button', { name: 'Aceitar missão' }));
    await update(missionDetail('accepted'));
    expect(announce).toHaveBeenCalledWith('Fase atual: Missão aceita');
    expect(moveFocus).toHaveBeenCalledTimes(1);
    // The title's own view (a ref set once drawn), not nothing.
    expect(jest.mocked(moveFocus).mock.calls[0][0]).toBeTruthy();
  });

  test('a phase the central moved on is announced, and focus stays where the crew has it', async () => {
    const update = await show(missionDetail('accepted'));
    await update(missionDetail('to_origin'));
    expect(announce).toHaveBeenCalledTimes(1);
    expect(moveFocus).not.toHaveBeenCalled();
    // Redrawn in the same phase: nothing said again.
    await update(missionDetail('to_origin', { note: 'outra' }));
    expect(announce).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['offered', 'Etapa 1 de 8'],
    ['to_origin', 'Etapa 3 de 8'],
    ['returning', 'Etapa 7 de 8'],
    ['completed', 'Etapa 8 de 8'],
    ['paused', null],
  ])('%s reads %s beside the caption', async (state, step) => {
    await show(missionDetail(state));
    expect(screen.getByText('FASE ATUAL')).toBeOnTheScreen();
    if (step === null) expect(screen.queryByText(/^Etapa /)).toBeNull();
    else expect(screen.getByText(step)).toBeOnTheScreen();
  });
});
