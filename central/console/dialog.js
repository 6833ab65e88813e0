// @ts-check
// Confirmation in the page's own modal dialog, which keeps focus inside while open; Escape
// cancels it.
import { act, byId, refocus } from './dom.js';

/**
 * Asks; resolves true only when the action's button was pressed. Focus goes back to the control
 * that asked, or to its redrawn twin when a poll replaced it meanwhile.
 * @param {string} text
 * @param {string} action the label of the confirming button
 * @returns {Promise<boolean>}
 */
export function ask(text, action) {
  const dialog = byId('confirm', HTMLDialogElement);
  if (dialog.open) return Promise.resolve(false);
  const opener = document.activeElement;
  const key = opener instanceof HTMLElement ? opener.dataset.focus : undefined;
  byId('confirm-text', HTMLElement).textContent = text;
  byId('confirm-ok', HTMLButtonElement).textContent = action;
  dialog.returnValue = '';
  dialog.showModal();
  return new Promise((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        if (key && !(opener instanceof HTMLElement && opener.isConnected)) refocus(key);
        resolve(dialog.returnValue === 'ok');
      },
      { once: true },
    );
  });
}

/**
 * A handler that does `work` once the operator confirms `text` with `action`.
 * @param {string} text
 * @param {string} action
 * @param {() => Promise<void>} work
 */
export const confirmed = (text, action, work) =>
  act(async () => {
    if (await ask(text, action)) await work();
  });
