import type { HostInstance } from 'react-native';

const REGION_ID = 'velmora-announcer';

// One visually hidden live region for the whole page: screen readers speak what is written in it.
function region(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let element = document.getElementById(REGION_ID);
  if (!element) {
    element = document.createElement('div');
    element.id = REGION_ID;
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'assertive');
    element.setAttribute('aria-atomic', 'true');
    Object.assign(element.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(element);
  }
  return element;
}

/** Has the screen reader say `text` now, whatever has focus. */
export function announce(text: string): void {
  const element = region();
  if (!element) return;
  // Emptied first, so the same words said twice are spoken twice.
  element.textContent = '';
  setTimeout(() => {
    element.textContent = text;
  }, 50);
}

/** Moves the screen reader's (and the keyboard's) focus to `target`. */
export function moveFocus(target: HostInstance | null): void {
  const element = target as unknown as HTMLElement | null;
  if (!element || typeof element.focus !== 'function') return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/**
 * The font scale the page is drawn for: the browser's renderer sets sizes in px, so a page that
 * enlarges its texts (`?fontScale=2`) says so here; 1 otherwise.
 */
export function useFontScale(): number {
  if (typeof location === 'undefined') return 1;
  const value = Number(new URLSearchParams(location.search).get('fontScale'));
  return Number.isFinite(value) && value >= 1 && value <= 4 ? value : 1;
}
