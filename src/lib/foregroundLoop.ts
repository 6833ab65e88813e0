import type { AppLifecycle } from './lifecycle';
import { systemTimers, type Timers } from './timers';

/**
 * Work repeated while the app is in the foreground: at once on `start`, at every period while
 * the app is active, and on each return to the foreground; never two runs at a time (a run due
 * meanwhile is skipped, not queued). `alive()` tells a pass whether its loop still runs, so a
 * pass that outlives `dispose` applies nothing.
 */
export type ForegroundLoop = {
  /** Arms the timer and the foreground listener and runs at once; a running loop stays as it is. */
  start(): void;
  /** Removes the timer and the listener; a disposed loop may start again. */
  dispose(): void;
};

export type ForegroundLoopOptions = {
  period: number;
  /** One pass of the loop's work. */
  pass: (alive: () => boolean) => Promise<unknown> | unknown;
  lifecycle: AppLifecycle;
  timers?: Timers;
};

export function createForegroundLoop({
  period,
  pass,
  lifecycle,
  timers = systemTimers,
}: ForegroundLoopOptions): ForegroundLoop {
  let armed: { timer: unknown; unsubscribe: () => void; alive: boolean } | null = null;
  let inFlight = false;

  function once() {
    const current = armed;
    if (current === null || inFlight) return;
    inFlight = true;
    const alive = () => current.alive;
    let result: unknown;
    try {
      result = pass(alive);
    } catch {
      // A failing run is the run's own business: the loop goes on.
      inFlight = false;
      return;
    }
    // A run that hands back no promise has ended when it returns.
    if (!isPromiseLike(result)) {
      inFlight = false;
      return;
    }
    void Promise.resolve(result)
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
      });
  }

  return {
    start() {
      if (armed !== null) return;
      const timer = timers.setInterval(() => {
        if (lifecycle.appState() === 'active') once();
      }, period);
      const unsubscribe = lifecycle.onAppStateChange((next) => {
        if (next === 'active') once();
      });
      armed = { timer, unsubscribe, alive: true };
      once();
    },
    dispose() {
      if (armed === null) return;
      armed.alive = false;
      timers.clearInterval(armed.timer);
      armed.unsubscribe();
      armed = null;
    },
  };
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
