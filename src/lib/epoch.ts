/** A token of the moment an answer was asked for. */
export type EpochToken = number;

/**
 * "Is this answer still current?": work notes `current()` before it waits and applies its answer
 * only while `isCurrent(token)`; `next()` makes every answer asked for before it stale.
 */
export type Epoch = {
  current(): EpochToken;
  /** Makes every earlier token stale and gives the new one. */
  next(): EpochToken;
  isCurrent(token: EpochToken): boolean;
};

export function createEpoch(): Epoch {
  let value = 0;
  return {
    current: () => value,
    next: () => ++value,
    isCurrent: (token) => token === value,
  };
}
