import type { ReactElement, ReactNode } from 'react';
import { render } from '@testing-library/react-native';

import { createTickingClock } from '../src/lib/clock';
import type { NavigationFix } from '../src/lib/positions';
import { ScreenServicesProvider, type ScreenServices } from '../src/lib/services';
import type { KeyValueStore } from '../src/platform/types';
import { fakeLifecycle } from './fakes';

export function fakeStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  const store: KeyValueStore & { map: Map<string, string> } = {
    map,
    get: jest.fn(async (key: string) => map.get(key) ?? null),
    set: jest.fn(async (key: string, value: string) => {
      map.set(key, value);
    }),
    delete: jest.fn(async (key: string) => {
      map.delete(key);
    }),
  };
  return store;
}

/** Every collaborator of the screens as a fake; a test overrides what it drives. */
export function fakeServices() {
  const lifecycle = fakeLifecycle();
  const services = {
    request: jest.fn(async (_path: string): Promise<unknown> => ({})),
    lifecycle,
    navigationFix: jest.fn(async (): Promise<NavigationFix | null> => null),
    announceReminder: jest.fn(
      async (_key: string, _text: string, _onError?: () => void): Promise<boolean> => true,
    ),
    cancelReminder: jest.fn(async (_key: string): Promise<void> => {}),
    store: fakeStore(),
    now: () => Date.now(),
    clock: createTickingClock(() => Date.now()),
  };
  return services;
}

export function renderWithServices(element: ReactElement, services: Partial<ScreenServices>) {
  const value: ScreenServices = { ...fakeServices(), ...services };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ScreenServicesProvider services={value}>{children}</ScreenServicesProvider>
  );
  return render(element, { wrapper });
}

/** Lets pending promise callbacks run under fake timers. */
export async function flush(times = 5) {
  for (let i = 0; i < times; i += 1) await Promise.resolve();
}
