/**
 * Work that refuses a second call while it runs: the second caller returns at once, without
 * waiting for the first (unlike `singleFlight`, which joins it). Raised before the work's first
 * wait, so two callers can never both begin.
 */
export type SkipGuard = {
  /** Runs `work` unless work of this guard runs; resolves to undefined when skipped. */
  run<T>(work: () => Promise<T>): Promise<T | undefined>;
  busy(): boolean;
};

export function createSkipGuard(): SkipGuard {
  let running = false;
  return {
    async run(work) {
      if (running) return undefined;
      running = true;
      try {
        return await work();
      } finally {
        running = false;
      }
    },
    busy: () => running,
  };
}
