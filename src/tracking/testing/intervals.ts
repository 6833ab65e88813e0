// Counts the repeating timers a screen holds. The renderer keeps one-shot timers of its own,
// so a raw timer count says little; this records every setInterval and forgets the cleared ones.
// Call it after jest.useFakeTimers(), so the fake functions are the ones observed.

export type IntervalWatch = {
  /** Periods (ms) of the intervals now running, in creation order. */
  active(): number[];
  /** How many intervals were created since the watch began. */
  created(): number;
};

export function watchIntervals(): IntervalWatch {
  const running = new Map<unknown, number>();
  let total = 0;
  const originalSet = global.setInterval;
  const originalClear = global.clearInterval;
  jest.spyOn(global, 'setInterval').mockImplementation(((
    handler: (...args: unknown[]) => void,
    ms?: number,
    ...args: unknown[]
  ) => {
    const id = originalSet(handler, ms, ...args);
    running.set(id, ms ?? 0);
    total += 1;
    return id;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation(((id?: unknown) => {
    running.delete(id);
    originalClear(id as Parameters<typeof clearInterval>[0]);
  }) as typeof clearInterval);
  return {
    active: () => [...running.values()],
    created: () => total,
  };
}
