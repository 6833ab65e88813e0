import { fetch } from 'expo/fetch';

import type { Fetcher } from './types';

/**
 * The HTTPS client. expo/fetch honours `redirect: 'error'` and aborts natively on the signal;
 * its failures are plain Errors whose message is shown as it comes.
 */
export const httpFetch: Fetcher = async (url, init) => {
  const response = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
    redirect: init.redirect,
  });
  return response;
};
