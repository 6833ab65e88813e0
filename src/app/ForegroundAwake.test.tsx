/*
 * Checks that the keep-awake hold follows the app's foreground state. A fake lifecycle plays the
 * phone going to the background and back, and a fake keep-awake records the calls. After each
 * change the tests settle pending promises before they look at the calls.
 */
import { act, render } from '@testing-library/react-native';

import { fakeLifecycle } from '../../test/fakes';
import { ForegroundAwake } from './ForegroundAwake';

function fakeKeepAwake() {
  return {
    hold: jest.fn(async (_tag: string) => {}),
    release: jest.fn(async (_tag: string): Promise<void> => {
      // Each release rejects here, so the first test also covers a failed release: the next hold
      // must still come.
      throw new Error('tag desconhecida');
    }),
  };
}

/**
 * Hold and release start in a promise callback, not in the effect itself, so they are seen only
 * after microtasks have run.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('ForegroundAwake', () => {
  test('holds the screen on while the app is in front and lets it go in the background', async () => {
    const lifecycle = fakeLifecycle('active');
    const keepAwake = fakeKeepAwake();
    const view = render(<ForegroundAwake lifecycle={lifecycle} keepAwake={keepAwake} />);
    await settle();
    expect(view.toJSON()).toBeNull();
    expect(keepAwake.hold).toHaveBeenCalledWith('velmora-foreground');

    act(() => lifecycle.set('background'));
    await settle();
    expect(keepAwake.release).toHaveBeenCalledWith('velmora-foreground');

    act(() => lifecycle.set('active'));
    await settle();
    expect(keepAwake.hold).toHaveBeenCalledTimes(2);

    view.unmount();
    await settle();
    expect(keepAwake.release).toHaveBeenCalledTimes(2);
    expect(lifecycle.listenerCount()).toBe(0);
  });

  test('holds nothing when the app starts in the background', async () => {
    const keepAwake = fakeKeepAwake();
    render(<ForegroundAwake lifecycle={fakeLifecycle('background')} keepAwake={keepAwake} />);
    await settle();
    expect(keepAwake.hold).not.toHaveBeenCalled();
  });
});
