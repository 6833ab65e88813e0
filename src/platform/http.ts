import { fetch } from 'expo/fetch';

import { transportError } from './transportError';
import type { Fetcher } from './types';

/**
 * The HTTPS client. expo/fetch honours `redirect: 'error'` and aborts natively on the signal
 * (React Native's own fetch ignores `redirect`).
 */
export const httpFetch: Fetcher = async (url, init) => {
  let response: Awaited<ReturnType<typeof fetch>>;
  try {
    response = await fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: init.signal,
      redirect: init.redirect,
    });
  } catch (error) {
    throw transportError(error, init.signal);
  }
  return {
    status: response.status,
    text: () =>
      response.text().catch((error: unknown) => Promise.reject(transportError(error, init.signal))),
  };
};
