import { useSyncExternalStore } from 'react';

export const TICK_MS = 1000;

/** A clock the screens read: the time of its last tick, and a signal at every tick. */
export type ClockSource = {
  now(): number;
  subscribe(listener: () => void): () => void;
};

/**
 * One interval shared by every screen that reads the clock, running only while some screen
 * does, so the clocks on screen tick together and commit together.
 */
export function createTickingClock(now: () => number, period = TICK_MS): ClockSource {
  let current = now();
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setInterval> | null = null;
  return {
    now: () => current,
    subscribe(listener) {
      if (timer === null) {
        current = now();
        timer = setInterval(() => {
          current = now();
          listeners.forEach((notify) => notify());
        }, period);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer !== null) {
          clearInterval(timer);
          timer = null;
        }
      };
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
