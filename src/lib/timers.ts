/** The interval timers a controller arms; tests hand in fakes or jest's fake timers. */
export type Timers = {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export const systemTimers: Timers = {
  // Looked up at call time, so fake timers installed after creation still apply.
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
