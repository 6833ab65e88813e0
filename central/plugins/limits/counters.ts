import { createHmac } from 'node:crypto';

/** Counters in each row of a table, and rows; a key has one counter in every row. */
export const COUNTER_WIDTH = 2 ** 18;
export const COUNTER_DEPTH = 4;

// A counter never holds more than a window ahead: 2^31 ms leave room to spare.
const REBASE_MS = 2 ** 31;

/** A key's counters, found once and used for every look at them within one decision. */
export type Slots = number[];

/**
 * A fixed table of counters that drain `limit` per `windowMs` (a leaky bucket each), indexed by
 * the keyed HMAC of the key: nothing is ever added, evicted or refused for lack of room, so no
 * flood can empty it or fill it, and a key known only to this process means nobody can choose
 * which keys share a counter. A key's count is the least of its counters, one per row, so
 * keys it shares a counter with only count against it when they share every row's.
 *
 * A counter holds the time at which it would be empty: each event puts it a step (the window
 * divided by the limit) further, so the count at any moment is that time's distance in steps.
 * Times are whole milliseconds after an epoch moved up now and then, in 4 bytes each.
 */
export class DecayingCounters {
  private readonly emptyAt: Uint32Array;
  private readonly stepMs: number;
  private epoch: number | null = null;

  constructor(
    private readonly limit: number,
    windowMs: number,
    private readonly secret: Buffer,
    /** Names the table in the hash, so that keys sharing counters in one share none in another. */
    private readonly tag: string,
    private readonly width = COUNTER_WIDTH,
    private readonly depth = COUNTER_DEPTH,
  ) {
    this.stepMs = Math.ceil(windowMs / limit);
    this.emptyAt = new Uint32Array(width * depth);
  }

  /** `now` as milliseconds after the epoch, which moves up before they could overflow. */
  private ticks(now: number): number {
    this.epoch ??= now;
    const since = Math.max(0, Math.floor(now - this.epoch));
    if (since < REBASE_MS) return since;
    for (let slot = 0; slot < this.emptyAt.length; slot++) {
      this.emptyAt[slot] = Math.max(0, this.emptyAt[slot] - since);
    }
    this.epoch += since;
    return 0;
  }

  /** Where the key's counters are: one in every row. */
  locate(key: string): Slots {
    const digest = createHmac('sha256', this.secret)
      .update(this.tag)
      .update('\0')
      .update(key)
      .digest();
    return Array.from(
      { length: this.depth },
      (_, row) => row * this.width + (digest.readUInt32BE(row * 4) % this.width),
    );
  }

  private empties(slots: Slots): number {
    let least = Infinity;
    for (const slot of slots) least = Math.min(least, this.emptyAt[slot]);
    return least;
  }

  /** Milliseconds until the key's count is back to nothing. */
  emptyIn(slots: Slots, now: number): number {
    return Math.max(0, this.empties(slots) - this.ticks(now));
  }

  /** Milliseconds until one more event fits below the limit; 0 when it fits now. */
  wait(slots: Slots, now: number): number {
    return Math.max(0, this.emptyIn(slots, now) - (this.limit - 1) * this.stepMs);
  }

  add(slots: Slots, now: number): void {
    const at = this.ticks(now);
    for (const slot of slots) this.emptyAt[slot] = Math.max(this.emptyAt[slot], at) + this.stepMs;
  }

  /** Takes back an event that turned out not to count. */
  remove(slots: Slots): void {
    for (const slot of slots) this.emptyAt[slot] = Math.max(0, this.emptyAt[slot] - this.stepMs);
  }
}
