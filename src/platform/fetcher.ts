import { transportError } from './transportError';
import type { FetchInit, FetchResponse, Fetcher } from './types';

/**
 * The HTTPS client over a platform's own fetch. Only the request's known fields are passed on,
 * and a failure without an answer, a body that breaks off while read included, becomes the
 * crew's Portuguese transport error.
 */
export function fetcherOver(
  send: (url: string, init: FetchInit) => Promise<FetchResponse>,
): Fetcher {
  return async (url, init) => {
    let response: FetchResponse;
    try {
      response = await send(url, {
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
      headers: response.headers,
      text: () =>
        response
          .text()
          .catch((error: unknown) => Promise.reject(transportError(error, init.signal))),
    };
  };
}
