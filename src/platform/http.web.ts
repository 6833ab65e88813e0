import type { Fetcher } from './types';

/** Browser twin of the HTTPS client: the browser's fetch, which also honours redirect and abort. */
export const httpFetch: Fetcher = async (url, init) => {
  const response = await globalThis.fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
    redirect: init.redirect,
  });
  return response;
};
