/*
 * Drives the focus record with plain strings in place of controls and checks where focus is sent
 * as dialogs open and close. Each open captures the last press, and its close function moves focus
 * there.
 */
import { createFocusReturn } from './focusReturn';

/**
 * Every move is logged in order, null included, so tests can check both targets and counts.
 */
function setUp() {
  const moves: (string | null)[] = [];
  const focus = createFocusReturn<string>((target) => moves.push(target));
  return { focus, moves };
}

describe('focus return', () => {
  test('a dialog gives focus back to the control that opened it, not to its own controls', () => {
    const { focus, moves } = setUp();
    focus.pressed('chat bar');
    const close = focus.open();
    focus.pressed('send');
    expect(moves).toEqual([]);
    close();
    expect(moves).toEqual(['chat bar']);
  });

  test('closing twice gives focus back once', () => {
    const { focus, moves } = setUp();
    focus.pressed('menu');
    const close = focus.open();
    close();
    close();
    expect(moves).toEqual(['menu']);
  });

  test('dialogs that overlap return each to its own opener, whatever order they close in', () => {
    const { focus, moves } = setUp();
    focus.pressed('settings');
    const closeMenu = focus.open();
    focus.pressed('sign out');
    const closeQuestion = focus.open();
    // Closing the first dialog resets the last press to settings, yet the second still returns to
    // sign out, captured when it opened.
    closeMenu();
    closeQuestion();
    expect(moves).toEqual(['settings', 'sign out']);
  });

  test('a dialog opened after another closed returns to the first opener unless a control was pressed', () => {
    const { focus, moves } = setUp();
    focus.pressed('decline');
    const close = focus.open();
    focus.pressed('close');
    close();
    // Opens and closes at once: the earlier close restored decline as the last press, replacing
    // close.
    focus.open()();
    focus.pressed('transfer');
    focus.open()();
    expect(moves).toEqual(['decline', 'decline', 'transfer']);
  });

  test('a dialog opened before any press gives nothing to focus', () => {
    const { focus, moves } = setUp();
    focus.open()();
    expect(moves).toEqual([null]);
  });
});
