import { transportError } from './transportError';
import type { Fetcher } from './types';

/** Browser twin of the HTTPS client: the browser's fetch, which also honours redirect and abort. */
export const httpFetch: Fetcher = async (url, init) => {
  let response: Response;
  try {
    response = await globalThis.fetch(url, {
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
