// The shape every controller has: state, `subscribe`, operations, and an idempotent
// `start`/`dispose` pair for the timers and listeners it owns.

/** What React reads of a controller. */
export type Readable<S> = {
  getState(): S;
  subscribe(listener: () => void): () => void;
};

/** A controller with a life: `start` arms what it owns, `dispose` releases it. */
export type Lifetime = {
  /** Arms its timers and listeners; a started controller stays as it is. */
  start?(): void;
  /** Releases them; work still running applies nothing afterwards. A disposed one may start again. */
  dispose(): void;
};
