import { Socket, connect } from 'node:net';

export const portOf = (base: string) => Number(new URL(base).port);

const opened = new Set<Socket>();

/** Destroys every raw connection still open, so a failed test cannot hold the central open. */
export function destroySockets(): void {
  for (const socket of opened) socket.destroy();
  opened.clear();
}

/** A raw TCP connection to the central; collects what comes back until it closes. */
export function rawSocket(
  base: string,
  from = '127.0.0.1',
): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let data = '';
    const socket = connect({ host: '127.0.0.1', port: portOf(base), localAddress: from });
    opened.add(socket);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk: Buffer) => {
      data += chunk.toString('utf8');
    });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** Resolves true when `promise` settles within `ms`, false otherwise (the test stays bounded). */
export function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Polls `check` every 10 ms for at most `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}
