/*
 * Fixes the exact pt-BR text of each formatter, mostly at rounding edges and for input that is not
 * a usable number.
 */
import { formatClock, formatKilometres, formatTimeOfDay, formatTravelTime } from './format';

describe('pt-BR texts', () => {
  test.each([
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [125, '2:05'],
    [3600, '60:00'],
    [4500, '75:00'],
    [59.9, '0:59'],
    [-3, '0:00'],
    [NaN, '0:00'],
  ])('clock of %p s reads %p', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  // Minutes are rounded up before hours are split off: 3541 s becomes 60 minutes, hence "1 h 0
  // min".
  test.each([
    [0, '1 min'],
    [59, '1 min'],
    [60, '1 min'],
    [61, '2 min'],
    [59 * 60, '59 min'],
    [59 * 60 + 1, '1 h 0 min'],
    [3600, '1 h 0 min'],
    [2 * 3600 + 5 * 60, '2 h 5 min'],
    [-20, '1 min'],
    ['600', null],
    [undefined, null],
    [Infinity, null],
  ])('travel time of %p s reads %p', (seconds, text) => {
    expect(formatTravelTime(seconds)).toBe(text);
  });

  // Rounding precedes grouping and sign: 999950 m becomes 1000.0 and gains a dot, while -40 m
  // becomes 0.0 and loses its minus.
  test.each([
    [12345, '12,3'],
    [5000, '5'],
    [1234567, '1.234,6'],
    [999950, '1.000'],
    [12345678901, '12.345.678,9'],
    [40, '0'],
    [0, '0'],
    [-1500, '-1,5'],
    [-40, '0'],
    [null, null],
    ['12000', null],
    [NaN, null],
  ])('distance of %p m reads %p km', (metres, text) => {
    expect(formatKilometres(metres)).toBe(text);
  });

  test('time of day is local, two-digit hour and minute', () => {
    // Building the date from local parts keeps the expected text the same in whatever time zone
    // the tests run.
    expect(formatTimeOfDay(new Date(2026, 4, 3, 7, 3, 59).toISOString())).toBe('07:03');
    expect(formatTimeOfDay(new Date(2026, 4, 3, 23, 59).getTime())).toBe('23:59');
    expect(formatTimeOfDay('amanhã')).toBe('—');
    expect(formatTimeOfDay(undefined)).toBe('—');
  });
});
