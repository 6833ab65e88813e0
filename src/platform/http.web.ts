import { transportError } from './transportError';
import type { Fetcher } from './types';

// A browser's fetch refuses a redirect with the same TypeError as a lost connection, so a refusal
// is asked for as "manual" instead and recognised by its answer; the crew then reads that the
// redirect was refused, as on the phone, not that the central is out of reach.
function isRedirect(response: Response): boolean {
  return (
    response.type === 'opaqueredirect' ||
    (response.status >= 300 && response.status < 400 && response.status !== 304)
  );
}

/** Browser twin of the HTTPS client: the browser's fetch, which also honours redirect and abort. */
export const httpFetch: Fetcher = async (url, init) => {
  const refuseRedirects = init.redirect === 'error';
  let response: Response;
  try {
    response = await globalThis.fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: init.signal,
      redirect: refuseRedirects ? 'manual' : init.redirect,
    });
  } catch (error) {
    throw transportError(error, init.signal);
  }
  if (refuseRedirects && isRedirect(response)) {
    throw transportError(new Error(`Redirect refused (status ${response.status})`), init.signal);
  }
  return {
    status: response.status,
    text: () =>
      response.text().catch((error: unknown) => Promise.reject(transportError(error, init.signal))),
  };
};
