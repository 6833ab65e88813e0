import { countdownMoment, momentAnnouncement } from './AcceptCountdown';

// What a screen reader hears over a run of seconds left, as the countdown sees them tick.
function heard(seconds: number[]): string[] {
  const said: string[] = [];
  let moment = countdownMoment(seconds[0]);
  for (const value of seconds.slice(1)) {
    const next = countdownMoment(value);
    const text = momentAnnouncement(moment, next);
    moment = next;
    if (text !== null) said.push(text);
  }
  return said;
}

const countdownFrom = (start: number) => Array.from({ length: start + 1 }, (_, i) => start - i);

describe('countdown announcements', () => {
  test.each([
    [
      'every second from 2 minutes to the deadline',
      countdownFrom(120),
      [
        'Falta 1 minuto para aceitar a missão',
        'Faltam 30 segundos para aceitar a missão',
        'Faltam 10 segundos para aceitar a missão',
        'Prazo encerrado para aceitar a missão',
      ],
    ],
    ['an offer first shown with 45 s left: not the minute', countdownFrom(45).slice(0, 10), []],
    [
      'seconds skipped while away: only the moment reached',
      [45, 5],
      ['Faltam 10 segundos para aceitar a missão'],
    ],
    [
      'straight past every moment to the deadline',
      [90, 0],
      ['Prazo encerrado para aceitar a missão'],
    ],
    [
      'a deadline that stays passed is said once',
      [1, 0, 0, 0],
      ['Prazo encerrado para aceitar a missão'],
    ],
    [
      'a deadline moved later by the central: the minute again',
      [20, 61, 60],
      ['Falta 1 minuto para aceitar a missão'],
    ],
  ])('%s', (_case, seconds, expected) => {
    expect(heard(seconds)).toEqual(expected);
  });
});
