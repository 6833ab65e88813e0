// What the central's benchmarks share: a central on an ephemeral loopback port, and percentiles.
import type { Central } from '../central/app';

/** The `p`th percentile of values sorted ascending. */
export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Starts the central on an ephemeral loopback port; answers its base URL. */
export async function listenOnLoopback(central: Central): Promise<string> {
  await central.listen({ port: 0, host: '127.0.0.1' });
  const address = central.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}
