import { send } from '../../central/tests/harness';
import type { Fetcher } from '../../src/platform/types';

/** The app's HTTPS client seam, over Node's http module to the loopback central. */
export const loopbackFetcher: Fetcher = async (url, init) => {
  const answer = await send(url, init);
  return { status: answer.status, text: async () => answer.text };
};
