// The browser twins, exercised with the browser APIs they rely on put in place by hand.
import { httpFetch } from './http.web';
import { vibrate } from './vibration.web';

const globals = globalThis as Record<string, unknown>;
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: unknown) {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

const originalFetch = globalThis.fetch;

afterEach(() => {
  globalThis.fetch = originalFetch;
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else delete globals.navigator;
});

describe('vibration in the browser', () => {
  test.each([
    [
      [0, 300, 150, 300],
      [300, 150, 300],
    ],
    [
      [100, 300],
      [0, 100, 300],
    ],
  ])('the Android pattern %j vibrates as %j', (pattern, expected) => {
    const spy = jest.fn(() => true);
    setNavigator({ vibrate: spy });
    vibrate(pattern);
    expect(spy).toHaveBeenCalledWith(expected);
  });

  test('does nothing where the browser cannot vibrate', () => {
    setNavigator({});
    expect(() => vibrate([0, 300])).not.toThrow();
    setNavigator(undefined);
    expect(() => vibrate([0, 300])).not.toThrow();
  });
});

describe('the HTTPS client in the browser', () => {
  function answer(response: Partial<Response>) {
    const fetch = jest.fn(async () => ({ text: async () => '{}', ...response }) as Response);
    globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
    return fetch;
  }
  const get = { method: 'GET', headers: {} };

  test.each([
    ['an opaque redirect', { type: 'opaqueredirect', status: 0 }],
    ['a visible redirect', { type: 'basic', status: 302 }],
  ] as const)(
    'a refused redirect (%s) is told as refused, not as a lost connection',
    async (_case, response) => {
      const fetch = answer(response);
      await expect(httpFetch('https://central/x', { ...get, redirect: 'error' })).rejects.toThrow(
        'Redirecionamento recusado.',
      );
      expect(fetch).toHaveBeenCalledWith(
        'https://central/x',
        expect.objectContaining({ redirect: 'manual' }),
      );
    },
  );

  test('answers pass through, and redirects that may be followed are left to the browser', async () => {
    answer({ type: 'basic', status: 200, text: async () => '{"ok":true}' });
    const response = await httpFetch('https://central/x', { ...get, redirect: 'error' });
    expect(response.status).toBe(200);
    await expect(response.text()).resolves.toBe('{"ok":true}');
    const fetch = answer({ type: 'basic', status: 304 });
    await expect(
      httpFetch('https://central/x', { ...get, redirect: 'follow' }),
    ).resolves.toMatchObject({
      status: 304,
    });
    expect(fetch).toHaveBeenCalledWith(
      'https://central/x',
      expect.objectContaining({ redirect: 'follow' }),
    );
  });

  test.each([
    ['lost', false, 'Sem conexão com a central. Confira a internet.'],
    ['aborted', true, 'Requisição cancelada.'],
  ])('a request that is %s fails in Portuguese', async (_case, abort, message) => {
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof globalThis.fetch;
    const controller = new AbortController();
    if (abort) controller.abort();
    await expect(
      httpFetch('https://central/x', { ...get, redirect: 'error', signal: controller.signal }),
    ).rejects.toThrow(message);
  });
});
