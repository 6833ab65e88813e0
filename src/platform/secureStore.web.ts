import { checkStoreKey, checkStoreValue } from './storeKey';
import type { KeyValueStore } from './types';

// The browser has no encrypted store: entries live in localStorage under the app's own prefix,
// so they neither collide with other pages of the origin nor leak into them by name.
const PREFIX = 'velmora:';

function storage(): Storage {
  const local = typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  if (!local) throw new Error('Armazenamento indisponível neste navegador.');
  return local;
}

const webStore: KeyValueStore = {
  async get(key) {
    checkStoreKey(key);
    return storage().getItem(PREFIX + key);
  },
  async set(key, value) {
    checkStoreKey(key);
    checkStoreValue(value);
    storage().setItem(PREFIX + key, value);
  },
  async delete(key) {
    checkStoreKey(key);
    storage().removeItem(PREFIX + key);
  },
};

/** Browser twin of the default store. */
export const secureStore: KeyValueStore = webStore;

/** Browser twin of the store readable after first unlock: the same entries. */
export const secureStoreAfterFirstUnlock: KeyValueStore = webStore;
