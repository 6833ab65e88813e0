/*
 * Exercises the version check in two layers: satisfies against a range fixed here, then
 * requiredRange and nodeVersionProblem together, with the first one's result passed to the second.
 */
import { nodeVersionProblem, requiredRange, satisfies } from '../scripts/nodeVersion';

/**
 * A caret stays within its major, so 20.20.2 fits and 21.7.3 does not; the last part has no upper
 * bound.
 */
const RANGE = '^20.19.4 || ^22.13.0 || ^24.3.0 || >=25.0.0';

describe('Node version check', () => {
  test.each([
    ['20.19.4', true],
    ['20.20.2', true],
    ['v22.13.0', true],
    ['24.3.0', true],
    ['26.1.0', true],
    ['20.19.3', false],
    ['18.20.4', false],
    ['21.7.3', false],
    ['22.12.0', false],
    ['23.11.0', false],
    ['24.2.9', false],
  ])('%s fits the range: %s', (version, fits) => {
    expect(satisfies(version, RANGE)).toBe(fits);
  });

  test('a range it cannot read is refused instead of passed', () => {
    expect(() => satisfies('22.13.0', '~22.13.0')).toThrow('unsupported engines.node range');
  });

  test('the message names the running version and the range package.json asks for', () => {
    const range = requiredRange(`${__dirname}/..`);
    expect(range).not.toBe('');
    expect(nodeVersionProblem('18.19.0', range)).toContain(`Node 18.19.0`);
    expect(nodeVersionProblem('18.19.0', range)).toContain(range);
    // Passes only while the Node running the tests fits the range itself.
    expect(nodeVersionProblem(process.versions.node, range)).toBeNull();
  });
});
