import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

import type { ClockSource } from './clock';
import type { AppLifecycle } from './lifecycle';
import type { NavigationFix } from './positions';
import type { KeyValueStore } from './storeKeys';

/** What the mission screens call outside themselves; the app hands in its own, tests fakes. */
export type ScreenServices = {
  /** GET through the session's client: `mobile.request`. */
  request(path: string): Promise<unknown>;
  lifecycle: AppLifecycle;
  navigationFix(): Promise<NavigationFix | null | undefined>;
  announceReminder(key: string, text: string, onError?: () => void): Promise<boolean>;
  cancelReminder(key: string): Promise<void>;
  /** The secure store with its default accessibility, for the `phase.` entries. */
  store: KeyValueStore;
  now(): number;
  /** The clock the screens show, ticking every second. */
  clock: ClockSource;
};

const ScreenServicesContext = createContext<ScreenServices | null>(null);

export function ScreenServicesProvider({
  services,
  children,
}: {
  services: ScreenServices;
  children: ReactNode;
}) {
  return (
    <ScreenServicesContext.Provider value={services}>{children}</ScreenServicesContext.Provider>
  );
}

export function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  // A screen drawn outside the provider is a wiring fault, not a state to draw around.
  if (services === null) throw new Error('ScreenServicesProvider is missing.');
  return services;
}
