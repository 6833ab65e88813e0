import { useEffect } from 'react';

import { holdAwake, releaseAwake } from '../platform/keepAwake';

export const KEEP_AWAKE_TAG = 'velmora-foreground';

export type KeepAwake = {
  hold(tag: string): Promise<void>;
  release(tag: string): Promise<void>;
};

const deviceKeepAwake: KeepAwake = { hold: holdAwake, release: releaseAwake };

/** Keeps the screen on for as long as it exists; draws nothing. */
export function KeepAwakeHold({ keepAwake = deviceKeepAwake }: { keepAwake?: KeepAwake }) {
  useEffect(() => {
    // Both are best effort: a phone that cannot keep the screen on still runs the app.
    Promise.resolve()
      .then(() => keepAwake.hold(KEEP_AWAKE_TAG))
      .catch(() => {});
    return () => {
      Promise.resolve()
        .then(() => keepAwake.release(KEEP_AWAKE_TAG))
        .catch(() => {});
    };
  }, [keepAwake]);
  return null;
}
