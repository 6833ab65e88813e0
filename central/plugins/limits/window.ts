type WindowEvent = { at: number; weight: number };
type Log = { events: WindowEvent[]; total: number; last: number };

/**
 * Weighted events per key within a sliding window: a key's budget frees event by event, a window
 * after each one, so no edge of a fixed window lets twice the limit through. Keys leave once
 * their newest event is older than the window. The keys are the central's own (device ids), so
 * their number is bounded by what it stores; what a stranger names is counted in fixed tables.
 */
export class SlidingWindow {
  // In order of each key's newest event, so the ones to prune are always at the front.
  private readonly logs = new Map<string, Log>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private prune(now: number): void {
    for (const [key, log] of this.logs) {
      if (log.last > now - this.windowMs) break;
      this.logs.delete(key);
    }
  }

  private current(key: string, now: number): Log | undefined {
    const log = this.logs.get(key);
    if (!log) return undefined;
    while (log.events.length > 0 && log.events[0].at <= now - this.windowMs) {
      log.total -= (log.events.shift() as WindowEvent).weight;
    }
    return log;
  }

  /** Milliseconds until `weight` more fit in the key's budget; 0 when they fit now. */
  wait(key: string, weight: number, now: number): number {
    const log = this.current(key, now);
    if (!log) return 0;
    let over = log.total + weight - this.limit;
    for (const event of log.events) {
      if (over <= 0) break;
      over -= event.weight;
      if (over <= 0) return event.at + this.windowMs - now;
    }
    return over > 0 ? this.windowMs : 0;
  }

  /** Counts an event. */
  add(key: string, weight: number, now: number): void {
    this.prune(now);
    const log = this.current(key, now) ?? { events: [], total: 0, last: now };
    log.events.push({ at: now, weight });
    log.total += weight;
    log.last = now;
    this.logs.delete(key);
    this.logs.set(key, log);
  }
}
