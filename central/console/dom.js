// @ts-check
// Page helpers. Every value from the central goes into the page as text, never as markup. Nothing
// here touches the page until called.

/**
 * The element of that id, checked to be of the expected kind.
 * @template {HTMLElement} T
 * @param {string} id
 * @param {{ new (): T, prototype: T }} kind
 * @returns {T}
 */
export function byId(id, kind) {
  const node = document.getElementById(id);
  if (!(node instanceof kind)) throw new Error(`#${id} missing from the page`);
  return node;
}

/** @param {string} id */
export const $ = (id) => byId(id, HTMLElement);

/** @typedef {Node | string | number | null | undefined | false} Child */

/**
 * An element with attributes and children; `onclick` becomes a click listener, `className` the
 * class, any other key an attribute.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Record<string, string | number | ((event: Event) => void)>} [attrs]
 * @param {...Child} children
 * @returns {HTMLElementTagNameMap[K]}
 */
export function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (typeof value === 'function') node.addEventListener('click', value);
    else if (key === 'className') node.className = String(value);
    else node.setAttribute(key, String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
  return node;
}

/** @param {...Child} children */
export const cell = (...children) => el('td', {}, ...children);

/**
 * A text someone typed (chat, reasons, notes), isolated: its own direction, and no control in it
 * (a right-to-left override) can reorder what surrounds it.
 * @param {string | null | undefined} text
 */
export const typed = (text) => el('bdi', { dir: 'auto' }, text ?? '');

/**
 * Replaces a container's children and, when focus was on one of them, puts it back on the new
 * element of the same `data-focus` key: the tables are redrawn at every poll, and a keyboard
 * user must not be thrown back to the top of the page each time.
 * @param {Element} container
 * @param {readonly Node[]} children
 */
export function replaceKeepingFocus(container, children) {
  const focused = document.activeElement;
  const key =
    focused instanceof HTMLElement && container.contains(focused) ? focused.dataset.focus : null;
  container.replaceChildren(...children);
  if (key) refocus(key);
}

/**
 * Focuses the element of that `data-focus` key, if the page has one.
 * @param {string} key
 */
export function refocus(key) {
  for (const node of document.querySelectorAll('[data-focus]')) {
    if (node instanceof HTMLElement && node.dataset.focus === key) {
      node.focus();
      return true;
    }
  }
  return false;
}

/** @param {string} text */
export function showError(text) {
  $('error').textContent = text;
}

/**
 * A handler whose failure shows in the alert line instead of vanishing.
 * @param {() => Promise<void>} work
 */
export const act = (work) => async () => {
  try {
    await work();
  } catch (error) {
    showError(error instanceof Error ? error.message : String(error));
  }
};

/**
 * Like `act`, with `button` disabled while the work runs, so a second press sends nothing twice.
 * @param {HTMLButtonElement} button
 * @param {() => Promise<void>} work
 */
export const busy = (button, work) =>
  act(async () => {
    if (button.disabled) return;
    button.disabled = true;
    try {
      await work();
    } finally {
      button.disabled = false;
    }
  });

/**
 * Fills a select with one option per item, keeping the chosen value when it is still offered.
 * @template T
 * @param {HTMLSelectElement} select
 * @param {readonly T[]} items
 * @param {(item: T, index: number) => string} value
 * @param {(item: T) => string} label
 */
export function fillSelect(select, items, value, label) {
  const previous = select.value;
  select.replaceChildren(
    ...items.map((item, index) => el('option', { value: value(item, index) }, label(item))),
  );
  if ([...select.options].some((option) => option.value === previous)) select.value = previous;
}
