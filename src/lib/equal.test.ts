import { deepEqual } from './equal';

describe('deepEqual', () => {
  test.each<[string, unknown, unknown, boolean]>([
    ['the same record in another field order', { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    ['an undefined field and none', { a: 1, b: undefined }, { a: 1 }, true],
    ['a changed nested value', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['an extra item', [1, 2], [1, 2, 3], false],
    ['a list and a record with its indices', [1], { 0: 1 }, false],
    ['NaN again', { a: NaN }, { a: NaN }, true],
    ['null and a record', null, {}, false],
    ['a number and its text', 1, '1', false],
    ['a date and a plain record', new Date(0), {}, false],
  ])('%s: %p', (_name, a, b, expected) => {
    expect([deepEqual(a, b), deepEqual(b, a)]).toEqual([expected, expected]);
  });
});
