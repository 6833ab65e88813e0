/** Runs work one after another, in call order. */
export type SerialQueue = {
  /**
   * Runs `work` once everything queued before it has ended. Its failure reaches only its own
   * caller: the work queued after it runs as usual.
   */
  run<T>(work: () => Promise<T> | T): Promise<T>;
};

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(work) {
      const result = tail.then(work);
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
