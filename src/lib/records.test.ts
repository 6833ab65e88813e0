import { readTime } from './records';

describe('readTime', () => {
  test.each([
    ['2026-05-03T14:07:00.000Z', Date.UTC(2026, 4, 3, 14, 7)],
    [1700000000000, 1700000000000],
    ['', NaN],
    ['   ', NaN],
    ['ontem', NaN],
    [null, NaN],
    [{}, NaN],
    [Infinity, NaN],
    [NaN, NaN],
  ])('reads %p as %p', (value, ms) => {
    expect(readTime(value)).toBe(ms);
  });
});
