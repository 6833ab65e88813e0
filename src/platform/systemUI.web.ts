// The browser has no status bar; the page background stands in for the window colour.
export async function setSystemBackground(color: string): Promise<void> {
  if (typeof document !== 'undefined' && document.body) {
    document.body.style.backgroundColor = color;
  }
}

export function setStatusBarContent(_content: 'light' | 'dark'): void {}
