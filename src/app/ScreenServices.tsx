import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';

import type { NavigationFix } from '../tracking/types';
import type { KeyValueStore, Unsubscribe } from '../platform/types';
import type { ClockSource } from './clock';
import { appServices } from './appServices';

export type AppLifecycle = {
  /** The app lifecycle state now ("active", "background", …). */
  appState(): string;
  onAppStateChange(listener: (state: string) => void): Unsubscribe;
};

/** What the mission screens call outside themselves; tests hand in fakes. */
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

const ScreenServicesContext = createContext<ScreenServices>(appServices);

export function ScreenServicesProvider({
  services,
  children,
}: {
  services: Partial<ScreenServices>;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ ...appServices, ...services }), [services]);
  return <ScreenServicesContext.Provider value={value}>{children}</ScreenServicesContext.Provider>;
}

export function useScreenServices(): ScreenServices {
  return useContext(ScreenServicesContext);
}
