import * as SecureStore from 'expo-secure-store';

import { secureStore, secureStoreAfterFirstUnlock } from './secureStore';
import * as web from './secureStore.web';

jest.mock('expo-secure-store', () => {
  const mockEntries = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK: 0,
    mockEntries,
    // The device module answers undefined for an absent entry under jest; mimic that.
    getItemAsync: jest.fn(async (key: string) => mockEntries.get(key)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      mockEntries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      mockEntries.delete(key);
    }),
  };
});

const mocked = SecureStore as jest.Mocked<typeof SecureStore> & {
  mockEntries: Map<string, string>;
};

describe('device secure store', () => {
  beforeEach(() => mocked.mockEntries.clear());

  test('an absent entry reads as null; both accessibilities see the same entries', async () => {
    expect(await secureStore.get('gps.config')).toBeNull();
    await secureStoreAfterFirstUnlock.set('mobile.session.v1', '{"a":1}');
    expect(await secureStore.get('mobile.session.v1')).toBe('{"a":1}');
    await secureStore.delete('mobile.session.v1');
    expect(await secureStoreAfterFirstUnlock.get('mobile.session.v1')).toBeNull();
  });

  test('the after-first-unlock store passes that accessibility on every operation', async () => {
    await secureStoreAfterFirstUnlock.set('gps.message', 'x');
    await secureStoreAfterFirstUnlock.get('gps.message');
    await secureStoreAfterFirstUnlock.delete('gps.message');
    const options = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };
    expect(mocked.setItemAsync).toHaveBeenCalledWith('gps.message', 'x', options);
    expect(mocked.getItemAsync).toHaveBeenCalledWith('gps.message', options);
    expect(mocked.deleteItemAsync).toHaveBeenCalledWith('gps.message', options);
    await secureStore.get('velmora.appearance');
    expect(mocked.getItemAsync).toHaveBeenLastCalledWith('velmora.appearance', {});
  });

  test.each(['', 'gps/config', 'a b', 'phase:x', '../x'])(
    'rejects the key %p before reaching the device',
    async (key) => {
      await expect(secureStore.get(key)).rejects.toThrow('Chave de armazenamento inválida.');
      await expect(secureStore.set(key, 'v')).rejects.toThrow('Chave de armazenamento inválida.');
      expect(mocked.getItemAsync).not.toHaveBeenCalled();
      expect(mocked.setItemAsync).not.toHaveBeenCalled();
    },
  );

  test('rejects a value that is not text', async () => {
    await expect(secureStore.set('gps.config', 5 as unknown as string)).rejects.toThrow(
      'Valor inválido para o armazenamento.',
    );
    expect(mocked.setItemAsync).not.toHaveBeenCalled();
  });
});

describe('browser twin', () => {
  const entries = new Map<string, string>();
  const local = {
    getItem: (k: string) => (entries.has(k) ? entries.get(k)! : null),
    setItem: (k: string, v: string) => void entries.set(k, v),
    removeItem: (k: string) => void entries.delete(k),
  };

  beforeEach(() => {
    entries.clear();
    Object.defineProperty(globalThis, 'localStorage', { value: local, configurable: true });
  });
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  test('keeps entries under the app prefix and shares them between both stores', async () => {
    entries.set('mobile.session.v1', 'foreign');
    expect(await web.secureStoreAfterFirstUnlock.get('mobile.session.v1')).toBeNull();
    await web.secureStoreAfterFirstUnlock.set('mobile.session.v1', 'mine');
    expect(entries.get('velmora:mobile.session.v1')).toBe('mine');
    expect(await web.secureStore.get('mobile.session.v1')).toBe('mine');
    await web.secureStore.delete('mobile.session.v1');
    expect(entries.has('velmora:mobile.session.v1')).toBe(false);
    expect(entries.get('mobile.session.v1')).toBe('foreign');
  });

  test('validates keys like the device store', async () => {
    await expect(web.secureStore.set('a/b', 'v')).rejects.toThrow(
      'Chave de armazenamento inválida.',
    );
    expect(entries.size).toBe(0);
  });

  test('fails clearly where the browser has no storage', async () => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    await expect(web.secureStore.get('gps.config')).rejects.toThrow(
      'Armazenamento indisponível neste navegador.',
    );
  });
});
