// The shell's tab, its settings menu and the hardware back button.
import type { Store } from '../lib/store';

export type Tab = 'missions' | 'gps' | 'account';

export type NavState = { tab: Tab; menuOpen: boolean };

export function createShellNav(store: Store<NavState>, closePrompt: () => boolean) {
  return {
    setTab: (tab: Tab) => store.update({ tab }),
    setMenuOpen: (menuOpen: boolean) => store.update({ menuOpen }),
    /** A hardware back press; true when it was consumed. */
    handleBack(): boolean {
      if (closePrompt()) return true;
      if (store.get().menuOpen) {
        store.update({ menuOpen: false });
        return true;
      }
      if (store.get().tab === 'missions') return false;
      store.update({ tab: 'missions' });
      return true;
    },
  };
}
