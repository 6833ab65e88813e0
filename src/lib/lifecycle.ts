/** The app lifecycle as the controllers and screens read it; tests hand in fakes. */
export type AppLifecycle = {
  /** The app lifecycle state now ("active", "background", …). */
  appState(): string;
  /** Calls the listener on every change of state; returns the unsubscribe. */
  onAppStateChange(listener: (state: string) => void): () => void;
};
