import type { Feature } from '../src/lib/features';
import type { Data } from './store';

export type Clock = () => number;

/** What every route group and rule works with: the store, the clock and the central's settings. */
export type Context = {
  data: Data;
  now: Clock;
  deviceTokenPrefix: string;
  sessionSeconds: number;
  /** The extensions the settings answer names; only these are served. */
  features: readonly Feature[];
};
