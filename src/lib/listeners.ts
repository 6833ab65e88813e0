/** The change listeners of a controller: `subscribe` for React, `notify` after each change. */
export function createListeners() {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify(): void {
      // A copy: a listener that unsubscribes another during the round does not skip it.
      for (const listener of [...listeners]) listener();
    },
  };
}
