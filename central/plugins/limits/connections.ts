import type { Server, Socket } from 'node:net';

import { isLoopbackAddress } from '../exposure';
import { clientGroup } from './addresses';

/**
 * Closes connections beyond the cap of one client (an IPv4 address, an IPv6 /64) as soon as they
 * open, and beyond the cap of all clients together; loopback is exempt from the latter, so that
 * the operator on the machine is never locked out, and `exempt` (the proxies) from the former.
 */
export function capConnections(
  server: Pick<Server, 'on'>,
  caps: { perClient: number; total: number },
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const counted = !exempt(address);
    const group = clientGroup(address);
    const global = !isLoopbackAddress(address);
    const count = open.get(group) ?? 0;
    if ((counted && count >= caps.perClient) || (global && total >= caps.total)) {
      socket.destroy();
      return;
    }
    if (counted) open.set(group, count + 1);
    if (global) total += 1;
    socket.once('close', () => {
      if (global) total -= 1;
      if (!counted) return;
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    });
  });
}
