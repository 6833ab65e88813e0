import type { Unsubscribe } from './types';

// The browser's back gesture belongs to its history; Escape stands in for the phone's back
// button. Dialogs drawn by the renderer's own modal take Escape first and keep it from here.
const handlers: (() => boolean)[] = [];

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  for (let index = handlers.length - 1; index >= 0; index--) {
    if (handlers[index]()) return;
  }
}

/** Registers a handler for Escape, newest first; one that returns true consumes the press. */
export function onHardwareBack(handler: () => boolean): Unsubscribe {
  const scope = globalThis as { addEventListener?: Window['addEventListener'] };
  if (typeof scope.addEventListener !== 'function') return () => {};
  if (handlers.length === 0) window.addEventListener('keyup', onKey);
  handlers.push(handler);
  return () => {
    const index = handlers.indexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
    if (handlers.length === 0) window.removeEventListener('keyup', onKey);
  };
}
