// The app's one listener of taps on its notifications, routing each by the `screen` its data
// names to what the shell registered for that screen. A tap that comes before anything can show
// it (the tap that launched the app, or one while the crew is signed out) waits, the newest
// only, until its screen is registered. The tap that launched the app is read once, at the first
// start; the listener may report the same tap again, so each tap is taken once.

/** A tap on one of the app's notifications: a key naming that tap, and the data it carried. */
export type NotificationTap = { key: string; data: Record<string, unknown> };

export type TapSource = {
  /** Calls the listener for every tap from now on; returns its removal. */
  onTap(listener: (tap: NotificationTap) => void): () => void;
  /** The tap that opened the app, if any. */
  lastTap(): NotificationTap | null;
};

/** What a screen does with a tap that names it. */
export type TapRoute = (tap: NotificationTap) => void;

export type NotificationTaps = ReturnType<typeof createNotificationTaps>;

/** How many taps are remembered as taken (the listener repeats only the most recent ones). */
const TAKEN_KEPT = 20;

export function screenOf(tap: NotificationTap): string | null {
  const screen = tap.data.screen;
  return typeof screen === 'string' && screen !== '' ? screen : null;
}

export function createNotificationTaps(source: TapSource) {
  const routes = new Map<string, TapRoute>();
  const taken: string[] = [];
  let pending: NotificationTap | null = null;
  let stopListening: (() => void) | null = null;
  let lastRead = false;

  function take(tap: NotificationTap): void {
    if (taken.includes(tap.key)) return;
    taken.push(tap.key);
    if (taken.length > TAKEN_KEPT) taken.shift();
    const screen = screenOf(tap);
    // A tap that names no screen only opened the app.
    if (screen === null) return;
    const route = routes.get(screen);
    if (route) {
      pending = null;
      route(tap);
    } else {
      pending = tap;
    }
  }

  return {
    /** Listens, and at the first start takes the tap that opened the app. */
    start(): void {
      if (stopListening) return;
      stopListening = source.onTap(take);
      if (lastRead) return;
      lastRead = true;
      let last: NotificationTap | null = null;
      try {
        last = source.lastTap();
      } catch {
        // A build without the record: nothing opened the app from a notification.
      }
      if (last) take(last);
    },

    dispose(): void {
      stopListening?.();
      stopListening = null;
    },

    /**
     * Routes the taps naming these screens while registered; a waiting tap for one of them is
     * routed at once. Returns the removal of these routes.
     */
    route(added: Record<string, TapRoute>): () => void {
      for (const [screen, route] of Object.entries(added)) routes.set(screen, route);
      const waiting = pending;
      if (waiting) {
        const screen = screenOf(waiting);
        const route = screen === null ? undefined : added[screen];
        if (route) {
          pending = null;
          route(waiting);
        }
      }
      return () => {
        for (const [screen, route] of Object.entries(added)) {
          if (routes.get(screen) === route) routes.delete(screen);
        }
      };
    },
  };
}
