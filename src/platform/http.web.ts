import { fetcherOver } from './fetcher';

// A browser's fetch refuses a redirect with the same TypeError as a lost connection, so a refusal
// is asked for as "manual" instead and recognised by its answer; the crew then reads that the
// redirect was refused, as on the phone, not that the central is out of reach.
function isRedirect(response: Response): boolean {
  return (
    response.type === 'opaqueredirect' ||
    (response.status >= 300 && response.status < 400 && response.status !== 304)
  );
}

/**
 * Browser twin of the HTTPS client: the browser's fetch, which also honours abort. The global is
 * looked up on each request, so a fetch put in place later is the one used.
 */
export const httpFetch = fetcherOver(async (url, init) => {
  const refuseRedirects = init.redirect === 'error';
  const response = await globalThis.fetch(url, {
    ...init,
    redirect: refuseRedirects ? 'manual' : init.redirect,
  });
  if (refuseRedirects && isRedirect(response)) {
    throw new Error(`Redirect refused (status ${response.status})`);
  }
  return response;
});
