import { createListeners } from './listeners';

/** The state a controller holds and tells its readers of. */
export type Store<S extends object> = {
  get(): S;
  /**
   * Merges the patch (or what `change` makes of the current state). The state keeps its identity,
   * and nobody is told, when every field stays the same (`Object.is`), the one equality rule of
   * every controller.
   */
  update(patch: Partial<S> | ((state: S) => Partial<S>)): void;
  subscribe(listener: () => void): () => void;
  /**
   * Calls `onChange` after each update that changes what `select` picks (an array picks several
   * fields, compared item by item), with the picks after and before. Until unsubscribed.
   */
  watch<T>(select: (state: S) => T, onChange: (next: T, prev: T) => void): () => void;
};

function samePick(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, i) => Object.is(item, b[i]));
}

/** Whether two states hold the same value in every field. */
export function sameFields<S extends object>(a: S, b: S): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof S)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]),
  );
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = createListeners();
  return {
    get: () => state,
    update(patch) {
      const change = typeof patch === 'function' ? patch(state) : patch;
      const next = { ...state, ...change };
      if (sameFields(state, next)) return;
      state = next;
      listeners.notify();
    },
    subscribe: listeners.subscribe,
    watch(select, onChange) {
      let seen = select(state);
      return listeners.subscribe(() => {
        const prev = seen;
        const next = select(state);
        if (samePick(next, prev)) return;
        seen = next;
        onChange(next, prev);
      });
    },
  };
}
