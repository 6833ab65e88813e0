import type { ReactElement, ReactNode } from 'react';
import { render } from '@testing-library/react-native';

import { createTickingClock } from '../src/lib/clock';
import type { NavigationFix } from '../src/lib/positions';
import { ScreenServicesProvider, type ScreenServices } from '../src/lib/services';
import { fakeLifecycle, memoryStore } from './fakes';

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
    store: memoryStore(),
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
