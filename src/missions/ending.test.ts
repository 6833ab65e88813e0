import { at, missionDetail, NOW } from '../../test/fixtures';
import { completedSummary, ENDING_UNCONFIRMED, endingNotice } from './ending';

const ended = 'Missão encerrada';

describe('why a mission ended', () => {
  test.each([
    ['an unreadable detail', null, null, 'unconfirmed', ended, ENDING_UNCONFIRMED],
    [
      'completed by this phone',
      missionDetail('completed'),
      { action: 'advance', fromState: 'returning' },
      'completedByYou',
      'Missão concluída',
      'Você concluiu a missão.',
    ],
    [
      'completed elsewhere',
      missionDetail('completed'),
      { action: 'advance', fromState: 'at_destination' },
      'completedByTeam',
      'Missão concluída',
      'A missão foi concluída pela equipe.',
    ],
    [
      'an offer past its deadline',
      missionDetail('offered', { active: false, ack_deadline: at(0) }),
      null,
      'expired',
      ended,
      'O prazo para aceitar terminou.',
    ],
    [
      'an offer with an unreadable deadline',
      missionDetail('offered', { active: false, ack_deadline: 'logo' }),
      null,
      'expired',
      ended,
      'O prazo para aceitar terminou.',
    ],
    [
      'an offer taken back before its deadline',
      missionDetail('offered', { active: false, ack_deadline: at(60000) }),
      null,
      'withdrawn',
      ended,
      'A central retirou a oferta.',
    ],
    [
      'a confirmed transfer',
      missionDetail('transporting', { active: false, interruption_requested_at: at(-60000) }),
      { action: 'interrupt', fromState: 'transporting' },
      'transferred',
      ended,
      'A central confirmou a transferência para outra equipe.',
    ],
    [
      'ended mid-way without a request',
      missionDetail('transporting', { active: false }),
      null,
      'endedByCentral',
      ended,
      'A central encerrou a missão.',
    ],
  ])('%s', (_name, detail, own, outcome, title, reason) => {
    expect(endingNotice(detail, own, NOW)).toMatchObject({ outcome, title, reason });
  });

  test('only a completed mission carries a summary', () => {
    expect(endingNotice(missionDetail('completed'), null, NOW).summary).not.toBeNull();
    expect(
      endingNotice(missionDetail('transporting', { active: false }), null, NOW).summary,
    ).toBeNull();
    expect(endingNotice(null, null, NOW).summary).toBeNull();
  });
});

describe('the summary of a completed mission', () => {
  test('each phase runs to the next event; the total from the creation to the completion', () => {
    // Created 30 min before NOW; the seven phases a minute apart, completed 90 s before NOW.
    const summary = completedSummary(missionDetail('completed'));
    expect(summary.phases).toEqual([
      { label: 'Acionamento recebido', duration: '1 min' },
      { label: 'Missão aceita', duration: '1 min' },
      { label: 'A caminho da origem', duration: '1 min' },
      { label: 'Chegada à origem', duration: '1 min' },
      { label: 'Em transporte', duration: '1 min' },
      { label: 'Chegada ao destino', duration: '1 min' },
      { label: 'Em retorno', duration: '1 min' },
    ]);
    expect(summary.total).toBe('28 min');
  });

  test('unreadable times leave their phase out; no readable completion, no total', () => {
    const detail = missionDetail('completed', {
      created_at: 'ontem',
      events: [
        { to_state: 'offered', created_at: at(-3600000 - 45000) },
        { to_state: 'accepted', created_at: at(-3600000) },
        { to_state: 'to_origin', created_at: 'agora' },
        { to_state: 'completed', created_at: at(0) },
      ],
    });
    expect(completedSummary(detail)).toEqual({
      phases: [{ label: 'Acionamento recebido', duration: '45 s' }],
      total: null,
    });
    const long = missionDetail('completed', {
      created_at: at(-2 * 3600000 - 5 * 60000),
      events: [
        { to_state: 'returning', created_at: at(-3600000) },
        { to_state: 'completed', created_at: at(0) },
      ],
    });
    expect(completedSummary(long)).toEqual({
      phases: [{ label: 'Em retorno', duration: '1 h 0 min' }],
      total: '2 h 5 min',
    });
  });
});
