// Where focus goes back to when a dialog closes: the control whose press opened it. Phones give
// no way to ask what has focus, so the controls report their presses here.

export type FocusReturn<T> = {
  /** A control was pressed: it is what a dialog opened now returns to. */
  pressed: (target: T | null) => void;
  /** A dialog opens; the function it answers gives focus back, once, when the dialog closes. */
  open: () => () => void;
};

export function createFocusReturn<T>(move: (target: T | null) => void): FocusReturn<T> {
  let last: T | null = null;
  return {
    pressed(target) {
      last = target;
    },
    open() {
      const trigger = last;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        // The dialog's own controls were pressed in the meantime: the next dialog returns to
        // the control that opened this one, unless another is pressed first.
        last = trigger;
        move(trigger);
      };
    },
  };
}
