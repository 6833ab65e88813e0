import { fetch } from 'expo/fetch';

import { httpFetch } from './http';
import * as web from './http.web';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

const mockedFetch = fetch as jest.Mock;

const init = (signal?: AbortSignal) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: '{"email":"a"}',
  signal,
  redirect: 'error' as const,
});

test('passes method, headers, body, signal and the redirect refusal through to expo/fetch', async () => {
  const headers = new Headers({ 'Retry-After': '30' });
  mockedFetch.mockResolvedValueOnce({ status: 201, text: async () => '{"ok":true}', headers });
  const controller = new AbortController();
  const response = await httpFetch(
    'https://central.example/api/mobile/session',
    init(controller.signal),
  );
  expect(mockedFetch).toHaveBeenCalledWith(
    'https://central.example/api/mobile/session',
    init(controller.signal),
  );
  expect(response.status).toBe(201);
  expect(response.headers?.get('retry-after')).toBe('30');
  expect(await response.text()).toBe('{"ok":true}');
});

describe('transport failures are told in Portuguese, without status, original kept as cause', () => {
  const cases: [string, Error, boolean, string][] = [
    [
      'a refused redirect',
      new Error("Redirect is not allowed when redirect mode is 'error'"),
      false,
      'Redirecionamento recusado.',
    ],
    [
      'a redirect named only by the cause',
      Object.assign(new TypeError('fetch failed'), { cause: new Error('unexpected redirect') }),
      false,
      'Redirecionamento recusado.',
    ],
    [
      'an abort',
      new Error('fetch failed: The operation was aborted.'),
      true,
      'Requisição cancelada.',
    ],
    [
      'no network',
      new Error('Unable to resolve host'),
      false,
      'Sem conexão com a central. Confira a internet.',
    ],
  ];

  test.each(cases)('%s', async (_name, failure, aborted, message) => {
    const controller = new AbortController();
    if (aborted) controller.abort();
    mockedFetch.mockRejectedValueOnce(failure);
    const error = await httpFetch('https://c.example/x', init(controller.signal)).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect((error as { status?: unknown }).status).toBeUndefined();
    expect((error as { cause?: unknown }).cause).toBe(failure);
  });

  test('a body that breaks off while it is read', async () => {
    mockedFetch.mockResolvedValueOnce({
      status: 200,
      text: () => Promise.reject(new Error('stream reset')),
    });
    const response = await httpFetch('https://c.example/x', init());
    await expect(response.text()).rejects.toThrow('Sem conexão com a central. Confira a internet.');
  });

  test('the browser twin does the same over the global fetch', async () => {
    const original = globalThis.fetch;
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof globalThis.fetch;
    try {
      await expect(web.httpFetch('https://c.example/x', init())).rejects.toThrow(
        'Sem conexão com a central. Confira a internet.',
      );
      // A browser's refusal reads as a lost connection, so the twin refuses redirects itself.
      expect(globalThis.fetch).toHaveBeenCalledWith('https://c.example/x', {
        ...init(),
        redirect: 'manual',
      });
    } finally {
      globalThis.fetch = original;
    }
  });
});

describe('the browser twin refuses redirects by their answer', () => {
  const original = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = original;
  });

  function answer(response: Partial<Response>) {
    const fetch = jest.fn(async () => ({ text: async () => '{}', ...response }) as Response);
    globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
    return fetch;
  }

  test.each([
    ['an opaque redirect', { type: 'opaqueredirect', status: 0 }],
    ['a visible redirect', { type: 'basic', status: 302 }],
  ] as const)('%s fails as refused, without status', async (_name, response) => {
    answer(response);
    const error = await web.httpFetch('https://c.example/x', init()).catch((e: unknown) => e);
    expect((error as Error).message).toBe('Redirecionamento recusado.');
    expect((error as { status?: unknown }).status).toBeUndefined();
  });

  test('other answers pass through; a redirect that may be followed is left to the browser', async () => {
    answer({ type: 'basic', status: 200, text: async () => '{"ok":true}' });
    const response = await web.httpFetch('https://c.example/x', init());
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('{"ok":true}');

    const fetch = answer({ type: 'basic', status: 302 });
    const followed = await web.httpFetch('https://c.example/x', { ...init(), redirect: 'follow' });
    expect(followed.status).toBe(302);
    expect(fetch).toHaveBeenCalledWith('https://c.example/x', { ...init(), redirect: 'follow' });
  });
});
