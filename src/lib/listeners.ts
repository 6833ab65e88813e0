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

/**
 * An event that carries a value: `on` registers a listener (which may return a promise), `emit`
 * calls each in the order they came and resolves once all have settled; one that fails keeps
 * its failure to itself, so the others and the emitter carry on.
 */
export function createEvent<T>() {
  const listeners = new Set<(value: T) => void | Promise<void>>();
  return {
    on(listener: (value: T) => void | Promise<void>): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async emit(value: T): Promise<void> {
      const settled = [...listeners].map((listener) => {
        try {
          return Promise.resolve(listener(value)).catch(() => undefined);
        } catch {
          return undefined;
        }
      });
      await Promise.all(settled);
    },
  };
}

export type AppEvent<T> = ReturnType<typeof createEvent<T>>;
