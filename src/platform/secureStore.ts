import * as SecureStore from 'expo-secure-store';

import { checkStoreKey, checkStoreValue } from './storeKey';
import type { KeyValueStore } from './types';

function open(options: SecureStore.SecureStoreOptions): KeyValueStore {
  return {
    async get(key) {
      checkStoreKey(key);
      // An absent entry reads as null (the module's mocks give undefined).
      return (await SecureStore.getItemAsync(key, options)) ?? null;
    },
    async set(key, value) {
      checkStoreKey(key);
      checkStoreValue(value);
      await SecureStore.setItemAsync(key, value, options);
    },
    async delete(key) {
      checkStoreKey(key);
      await SecureStore.deleteItemAsync(key, options);
    },
  };
}

/** The encrypted store with its default accessibility (appearance, phase entries). */
export const secureStore: KeyValueStore = open({});

/**
 * Entries readable after the device's first unlock since boot, so the background task can read
 * them with the screen locked (session, `gps.` entries). Android keeps every entry this way
 * already and ignores the option; it selects the same keychain service, so both stores see the
 * same entries.
 */
export const secureStoreAfterFirstUnlock: KeyValueStore = open({
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
});
