import { fireEvent, render, screen } from '@testing-library/react-native';

import { missionDetail } from '../../test/fixtures';
import { styleOf } from '../ui/testing/themed';
import { palettes } from '../ui/theme';
import { endingNotice } from './ending';
import type { EndingNotice, EndingOutcome } from './ending';
import { EndingCard } from './EndingCard';

const colors = palettes.light;

function draw(notice: EndingNotice, onDismiss = jest.fn()) {
  render(<EndingCard {...notice} protocol="P-2026-0042" notSent="" onDismiss={onDismiss} />);
  return onDismiss;
}

describe('the ending card', () => {
  test.each([
    ['completedByYou', 'check', colors.accent, 'CONCLUÍDA'],
    ['completedByTeam', 'check', colors.accent, 'CONCLUÍDA'],
    ['expired', 'clock', colors.danger, 'PRAZO ENCERRADO'],
    ['withdrawn', 'undo', colors.muted, 'OFERTA RETIRADA'],
    ['transferred', 'transfer', colors.accent, 'TRANSFERIDA'],
    ['endedByCentral', 'stop', colors.muted, 'ENCERRADA PELA CENTRAL'],
    ['unconfirmed', 'alert', colors.danger, 'SEM CONFIRMAÇÃO'],
    ['notRegistered', 'alert', colors.danger, 'REGISTRO NÃO CONFIRMADO'],
    ['pending', 'refresh', colors.muted, 'CONSULTANDO'],
  ] as const)('%s: icon %s, its colour, and in words', (outcome, icon, tone, word) => {
    draw({
      outcome: outcome as EndingOutcome,
      title: 'Missão encerrada',
      reason: 'x',
      summary: null,
    });
    expect(styleOf(screen.getByTestId('ending-card')).borderColor).toBe(tone);
    const svg = screen.getByTestId(`icon-${icon}`, { includeHiddenElements: true })
      .children[0] as unknown as { props: Record<string, unknown> };
    expect(svg.props.stroke).toBe(tone);
    expect(styleOf(screen.getByText(word)).color).toBe(tone);
    expect(screen.queryByText('TEMPO EM CADA FASE')).toBeNull();
  });

  test('a completed mission shows the time in each phase and the total; "Entendi" is secondary', () => {
    const onDismiss = draw(
      endingNotice(missionDetail('completed'), { action: 'advance', fromState: 'returning' }, 0),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      /Missão concluída.*Você concluiu a missão\./,
    );
    expect(screen.getByText('TEMPO EM CADA FASE')).toBeOnTheScreen();
    expect(screen.getByText('Acionamento recebido')).toBeOnTheScreen();
    expect(screen.getByText('Em retorno')).toBeOnTheScreen();
    expect(screen.getAllByText('1 min')).toHaveLength(7);
    expect(screen.getByText('Total')).toBeOnTheScreen();
    expect(screen.getByText('28 min')).toBeOnTheScreen();
    const understood = screen.getByRole('button', { name: 'Entendi' });
    expect(styleOf(understood).backgroundColor).toBe(colors.panel);
    fireEvent.press(understood);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('a summary with nothing readable is left out', () => {
    draw({
      outcome: 'completedByTeam',
      title: 'Missão concluída',
      reason: 'A missão foi concluída pela equipe.',
      summary: { phases: [], total: null },
    });
    expect(screen.queryByText('TEMPO EM CADA FASE')).toBeNull();
  });
});
