import { CentralError } from '../errors';
import type { LimitOptions } from './options';

export const busy = () =>
  new CentralError(503, 'Central ocupada. Tente entrar de novo em instantes.', {
    'Retry-After': '5',
  });

type Waiter = { key: string; admit: () => void; refuse: () => void };

export type HashQueueStats = { running: number; waiting: number };

/**
 * Logins wait here for a hashing turn: at most `concurrency` run, at most `capacity` wait, and
 * turns go round the client addresses so one flooding address waits behind everyone else. When
 * the queue is full, the address with the most waiting gives up its newest turn to a newcomer
 * from an address with fewer; otherwise the newcomer is refused at once instead of waiting.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly byKey = new Map<string, Waiter[]>();

  constructor(
    private readonly concurrency: number,
    private readonly capacity: number,
  ) {}

  stats(): HashQueueStats {
    return { running: this.running, waiting: this.waiting };
  }

  /**
   * Resolves when the turn comes, rejects when refused. The turn ends when `done` aborts: while
   * still waiting that leaves the queue, so a client that went away holds no place.
   */
  acquire(key: string, done: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      let state: 'waiting' | 'running' | 'over' = 'waiting';
      const waiter: Waiter = {
        key,
        admit: () => {
          state = 'running';
          resolve();
        },
        refuse: () => {
          state = 'over';
          reject(busy());
        },
      };
      const end = () => {
        if (state === 'running') {
          this.running -= 1;
          this.next();
        } else if (state === 'waiting') {
          this.leave(waiter);
          reject(new CentralError(499, 'Requisição abandonada.'));
        }
        state = 'over';
      };
      if (done.aborted) return end();
      done.addEventListener('abort', end, { once: true });
      if (this.running < this.concurrency && this.waiting === 0) {
        this.running += 1;
        waiter.admit();
        return;
      }
      if (this.waiting >= this.capacity && !this.evictFor(key)) {
        waiter.refuse();
        return;
      }
      const list = this.byKey.get(key);
      if (list) list.push(waiter);
      else this.byKey.set(key, [waiter]);
      this.waiting += 1;
    });
  }

  private leave(waiter: Waiter): void {
    const list = this.byKey.get(waiter.key);
    const at = list?.indexOf(waiter) ?? -1;
    if (!list || at === -1) return;
    list.splice(at, 1);
    if (list.length === 0) this.byKey.delete(waiter.key);
    this.waiting -= 1;
  }

  private evictFor(key: string): boolean {
    const mine = this.byKey.get(key)?.length ?? 0;
    let hog: Waiter[] | undefined;
    for (const list of this.byKey.values()) if (!hog || list.length > hog.length) hog = list;
    if (!hog || hog.length <= mine + 1) return false;
    const evicted = hog.pop() as Waiter;
    this.waiting -= 1;
    evicted.refuse();
    return true;
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting > 0) {
      const [key, list] = this.byKey.entries().next().value as [string, Waiter[]];
      const waiter = list.shift() as Waiter;
      this.byKey.delete(key);
      // Back of the rotation: every other waiting address goes first.
      if (list.length > 0) this.byKey.set(key, list);
      this.waiting -= 1;
      this.running += 1;
      waiter.admit();
    }
  }
}

/** The hashing queue of the logins, sized by the options. */
export const hashQueue = (options: LimitOptions) =>
  new HashQueue(options.hashConcurrency ?? 4, options.hashQueueCapacity ?? 64);
