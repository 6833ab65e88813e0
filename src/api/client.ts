import { CENTRAL_URL } from '../config';
import { httpFetch } from '../platform/http';
import { secureStoreAfterFirstUnlock } from '../platform/secureStore';
import type { Fetcher, KeyValueStore } from '../platform/types';
import { createMobileClient, type MobileClient } from './mobileClient';

export * from './mobileClient';

export type CreateClientOptions = {
  storage: KeyValueStore;
  /** Defaults to the platform's HTTPS client. */
  fetcher?: Fetcher;
  /** Defaults to the system clock, in epoch ms. */
  now?: () => number;
  /** Defaults to the build's central URL. */
  baseUrl?: string;
};

export function createClient({
  storage,
  fetcher,
  now,
  baseUrl,
}: CreateClientOptions): MobileClient {
  return createMobileClient({
    storage,
    fetcher: fetcher ?? httpFetch,
    now: now ?? Date.now,
    baseUrl: (baseUrl ?? CENTRAL_URL).replace(/\/+$/, ''),
  });
}

/**
 * The app's single client, shared by the screens and the background task. Its entry is readable
 * after the first unlock so the task can read the session with the screen locked.
 */
export const mobile: MobileClient = createClient({ storage: secureStoreAfterFirstUnlock });
