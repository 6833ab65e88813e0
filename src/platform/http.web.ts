import { fetcherOver } from './fetcher';

/**
 * Browser twin of the HTTPS client: the browser's fetch, which also honours redirect and abort.
 * The global is looked up on each request, so a fetch put in place later is the one used.
 */
export const httpFetch = fetcherOver((url, init) => globalThis.fetch(url, init));
