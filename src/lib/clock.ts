import { useSyncExternalStore } from 'react';

import { systemTimers, type Timers } from './timers';

export const TICK_MS = 1000;

/** A clock the screens read: the time of its last tick, and a signal at every tick. */
export type ClockSource = {
  now(): number;
  subscribe(listener: () => void): () => void;
};

/** A clock its owner can also run and set, beside what the screens read of it. */
export type TickingClock = ClockSource & {
  /**
   * Runs the clock from the time now, readers or not, until `stop`; while it runs, a second
   * `start` begins it again (the time now, the next tick a full period away).
   */
  start(): void;
  /** Ends the run `start` began; a clock still read keeps ticking if its readers hold it. */
  stop(): void;
  /** Takes the time now without waiting for the tick; readers hear of it at the next one. */
  catchUp(): number;
};

export type TickingClockOptions = {
  period?: number;
  /** Where the interval is armed; a controller hands in its own, so its tests drive it. */
  timers?: Timers;
  /**
   * Whether a reader alone keeps it ticking (the screens' clock, the default). Without, it ticks
   * only from its owner's `start` to its `stop`, so a stopped owner leaves no timer behind even
   * while a screen still reads it.
   */
  whileRead?: boolean;
};

/**
 * One interval shared by every reader of the clock, so the clocks on screen tick together and
 * commit together. It runs while some screen reads it, or (for an owner's clock) while started.
 */
export function createTickingClock(
  now: () => number,
  { period = TICK_MS, timers = systemTimers, whileRead = true }: TickingClockOptions = {},
): TickingClock {
  let current = now();
  let started = false;
  let handle: unknown = null;
  const listeners = new Set<() => void>();

  function tick() {
    current = now();
    // A copy: a reader that leaves during the round does not make the next one miss it.
    for (const listener of [...listeners]) listener();
  }

  function arm() {
    current = now();
    handle = timers.setInterval(tick, period);
  }

  function disarm() {
    if (handle === null) return;
    timers.clearInterval(handle);
    handle = null;
  }

  const held = () => started || (whileRead && listeners.size > 0);

  return {
    now: () => current,
    subscribe(listener) {
      listeners.add(listener);
      if (handle === null && held()) arm();
      return () => {
        listeners.delete(listener);
        if (!held()) disarm();
      };
    },
    start() {
      started = true;
      disarm();
      arm();
    },
    stop() {
      started = false;
      if (!held()) disarm();
    },
    catchUp() {
      current = now();
      return current;
    },
  };
}

/**
 * What `select` makes of the clock's time. The component redraws only when that value changes,
 * so it should be a text, number or flag: a countdown redraws every second, a deadline flag once.
 */
export function useClockValue<T extends string | number | boolean | null>(
  clock: ClockSource,
  select: (now: number) => T,
): T {
  return useSyncExternalStore(clock.subscribe, () => select(clock.now()));
}
