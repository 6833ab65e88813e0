/** Work that runs once at a time: a call while it runs joins the running one. */
export type SingleFlight<T> = {
  run(): Promise<T>;
  /** The running work, or null when none runs. */
  running(): Promise<T> | null;
};

export function singleFlight<T>(work: () => Promise<T>): SingleFlight<T> {
  let flight: Promise<T> | null = null;
  return {
    run() {
      if (flight) return flight;
      // Started at once, so what it asks for goes out before the caller's next step.
      let begun: Promise<T>;
      try {
        begun = work();
      } catch (error) {
        begun = Promise.reject(error);
      }
      const started = begun.finally(() => {
        if (flight === started) flight = null;
      });
      flight = started;
      return started;
    },
    running: () => flight,
  };
}
