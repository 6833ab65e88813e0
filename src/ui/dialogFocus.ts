import { useEffect, useRef } from 'react';
import type { HostInstance } from 'react-native';

import { moveFocus } from '../platform/accessibility';
import { createFocusReturn } from './focusReturn';

/** The app's one record of the control pressed last, for the dialogs to return to. */
export const focusReturn = createFocusReturn<HostInstance>(moveFocus);

/**
 * For a dialog shown while `visible`: the ref of what takes focus as it opens (its title), and
 * focus given back to the control that opened it as it closes.
 */
export function useDialogFocus<T extends HostInstance>(visible: boolean) {
  const first = useRef<T>(null);
  useEffect(() => {
    if (!visible) return;
    const giveBack = focusReturn.open();
    moveFocus(first.current);
    return giveBack;
  }, [visible]);
  return first;
}
