import { at, missionDetail, NOW } from '../../test/fixtures';
import { endingNotice } from './ending';

const ended = 'Missão encerrada';

describe('why a mission ended', () => {
  test.each([
    ['an unreadable detail', null, null, ended, 'A central encerrou a missão.'],
    [
      'completed by this phone',
      missionDetail('completed'),
      { action: 'advance', fromState: 'returning' },
      'Missão concluída',
      'Você concluiu a missão.',
    ],
    [
      'completed elsewhere',
      missionDetail('completed'),
      { action: 'advance', fromState: 'at_destination' },
      'Missão concluída',
      'A missão foi concluída pela equipe.',
    ],
    [
      'an offer past its deadline',
      missionDetail('offered', { active: false, ack_deadline: at(0) }),
      null,
      ended,
      'O prazo para aceitar terminou.',
    ],
    [
      'an offer with an unreadable deadline',
      missionDetail('offered', { active: false, ack_deadline: 'logo' }),
      null,
      ended,
      'O prazo para aceitar terminou.',
    ],
    [
      'an offer taken back before its deadline',
      missionDetail('offered', { active: false, ack_deadline: at(60000) }),
      null,
      ended,
      'A central retirou a oferta.',
    ],
    [
      'a confirmed transfer',
      missionDetail('transporting', { active: false, interruption_requested_at: at(-60000) }),
      { action: 'interrupt', fromState: 'transporting' },
      ended,
      'A central confirmou a transferência para outra equipe.',
    ],
    [
      'ended mid-way without a request',
      missionDetail('transporting', { active: false }),
      null,
      ended,
      'A central encerrou a missão.',
    ],
  ])('%s', (_name, detail, own, title, reason) => {
    expect(endingNotice(detail, own, NOW)).toEqual({ title, reason });
  });
});
