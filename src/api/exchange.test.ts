import { apiError } from '../lib/errors';
import type { FetchResponse } from '../platform/types';
import { exchange, refusalOf, refusedError } from './exchange';

const URL = 'https://central.test/api/x';
const reply = (response: FetchResponse) => async (): Promise<FetchResponse> => response;

describe('the answer', () => {
  test('headers are read when the client gives them, and read as none otherwise', async () => {
    const headers = new Map([['retry-after', '30']]);
    const withHeaders = await exchange(
      reply({
        status: 503,
        text: async () => '{}',
        headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
      }),
      URL,
      { method: 'GET', unreadable: 'ilegível' },
    );
    expect(withHeaders.header('Retry-After')).toBe('30');
    expect(withHeaders.header('Date')).toBeNull();

    const bare = await exchange(reply({ status: 200, text: async () => '{}' }), URL, {
      method: 'GET',
      unreadable: 'ilegível',
    });
    expect(bare.header('Retry-After')).toBeNull();

    const throwing = await exchange(
      reply({
        status: 200,
        text: async () => '{}',
        headers: {
          get: () => {
            throw new Error('closed');
          },
        },
      }),
      URL,
      { method: 'GET', unreadable: 'ilegível' },
    );
    expect(throwing.header('Retry-After')).toBeNull();
  });

  test.each([
    ['the session token', 401, 'session', 'session'],
    ['the device token', 403, 'device', 'device'],
    ['no token', 401, undefined, 'session'],
    ['the device token, another status', 500, 'device', 'other'],
  ] as const)('a failure of a request with %s, status %i, is refused by %s', async (...row) => {
    const [, status, kind, refusal] = row;
    const answer = await exchange(reply({ status, text: async () => '{}' }), URL, {
      method: 'POST',
      body: {},
      token: kind === undefined ? null : { value: 't', kind },
      unreadable: 'ilegível',
    });
    const error = answer.failure('recusado');
    expect([error.message, error.status]).toEqual(['recusado', status]);
    expect(refusalOf(error)).toBe(refusal);
  });
});

test.each<[string, unknown, string]>([
  ['a device refusal', refusedError('x', 401, 'device'), 'device'],
  ['a session refusal', refusedError('x', 403, 'session'), 'session'],
  // Refusals made before the upload named its credential all came from the session.
  ['a 401 that names nothing', apiError('x', 401), 'session'],
  ['a 409', refusedError('x', 409, 'device'), 'other'],
  ['a failure without status', new Error('x'), 'other'],
  ['not an error', 'x', 'other'],
])('refusalOf: %s', (_name, error, refusal) => {
  expect(refusalOf(error)).toBe(refusal);
});
