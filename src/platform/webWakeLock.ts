// Screen wake locks by tag over the browser's Wake Lock API, which hands out one lock per request
// and drops every lock by itself when the page is hidden.

export type WakeLockSentinelLike = { released: boolean; release(): Promise<void> };

export type WakeLocks = {
  hold(tag: string): Promise<void>;
  release(tag: string): Promise<void>;
};

type Held = { sentinel: WakeLockSentinelLike | null; pending: Promise<void> | null };

/**
 * A tag holds at most one lock. Holding again re-requests only when the browser has dropped the
 * lock; releasing while the request is still out lets go of the lock as soon as it arrives, so a
 * quick hold and release never leaves the screen on. Without the API both do nothing.
 */
export function createWakeLocks(request: (() => Promise<WakeLockSentinelLike>) | null): WakeLocks {
  const held = new Map<string, Held>();

  async function hold(tag: string): Promise<void> {
    if (!request) return;
    const known = held.get(tag);
    if (known?.pending) return known.pending;
    if (known?.sentinel && !known.sentinel.released) return;
    const entry: Held = known ?? { sentinel: null, pending: null };
    held.set(tag, entry);
    const pending = request().then(
      async (sentinel) => {
        entry.pending = null;
        if (held.get(tag) !== entry) {
          await sentinel.release();
          return;
        }
        entry.sentinel = sentinel;
      },
      (error: unknown) => {
        entry.pending = null;
        if (held.get(tag) === entry) held.delete(tag);
        throw error;
      },
    );
    entry.pending = pending;
    return pending;
  }

  async function release(tag: string): Promise<void> {
    const entry = held.get(tag);
    if (!entry) return;
    held.delete(tag);
    if (entry.sentinel && !entry.sentinel.released) await entry.sentinel.release();
  }

  return { hold, release };
}
