import { fetch } from 'expo/fetch';

import { fetcherOver } from './fetcher';

/**
 * The HTTPS client. expo/fetch honours `redirect: 'error'` and aborts natively on the signal
 * (React Native's own fetch ignores `redirect`).
 */
export const httpFetch = fetcherOver((url, init) => fetch(url, init));
