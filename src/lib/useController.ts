import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Lifetime, Readable } from './controller';
import { sameFields } from './store';

/**
 * Creates one controller for the component's life (the first render's `create` is kept), starts
 * it on mount and disposes of it on unmount. Read it with `useControllerState`.
 */
export function useController<C extends Lifetime>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start?.();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/**
 * Like `useController`, for a controller that belongs to something the component is handed (the
 * signed-in crew member): made while `keys` stay the same (compared one by one with `Object.is`),
 * disposed and made anew when one of them changes, none while `keys` is null.
 */
export function useKeyedController<C extends Lifetime>(
  keys: readonly unknown[] | null,
  create: () => C,
): C | null {
  const [held, setHeld] = useState(() => ({ keys, controller: keys === null ? null : create() }));
  let current = held;
  if (!sameKeys(held.keys, keys)) {
    // Made during the render that sees the new keys, so nothing draws with the old one; it starts
    // only once committed.
    current = { keys, controller: keys === null ? null : create() };
    setHeld(current);
  }
  const controller = current.controller;
  useEffect(() => {
    if (controller === null) return undefined;
    controller.start?.();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

function sameKeys(a: readonly unknown[] | null, b: readonly unknown[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((key, i) => Object.is(key, b[i]));
}

function whole<S>(state: S): unknown {
  return state;
}

/**
 * The controller's state, or the part `select` picks of it. The component redraws only when
 * that part changes; a picked object counts as unchanged while its fields are.
 */
export function useControllerState<S>(controller: Readable<S>): S;
export function useControllerState<S, T>(controller: Readable<S>, select: (state: S) => T): T;
export function useControllerState<S, T>(
  controller: Readable<S>,
  select: (state: S) => T = whole as (state: S) => T,
): T {
  const [cache] = useState(createPickCache<S, T>);
  const snapshot = () => cache.pick(controller.getState(), select);
  return useSyncExternalStore(controller.subscribe, snapshot);
}

/** Keeps the last pick while the state and the selector are the same, or the pick is equal. */
function createPickCache<S, T>() {
  let lastState: S | undefined;
  let lastSelect: ((state: S) => T) | undefined;
  let value: T;
  return {
    pick(state: S, select: (state: S) => T): T {
      if (lastState === state && lastSelect === select) return value;
      const next = select(state);
      lastState = state;
      lastSelect = select;
      if (!samePick(value, next)) value = next;
      return value;
    },
  };
}

function samePick(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return isPlain(a) && isPlain(b) && sameFields(a, b);
}

function isPlain(value: unknown): value is object {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}
