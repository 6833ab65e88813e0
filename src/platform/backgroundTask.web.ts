import type { PeriodicTaskStatus } from './backgroundTaskTypes';

export type { PeriodicTaskStatus } from './backgroundTaskTypes';
export { MINIMUM_PERIODIC_INTERVAL_MINUTES } from './backgroundTaskTypes';

// Browser twin: a page runs no periodic work of the OS. Registrations are remembered for the
// page's life so the app's own state reads the same as on the phone; nothing is ever scheduled.

const registered = new Set<string>();

export async function registerPeriodicTask(
  name: string,
  _minimumIntervalMinutes: number,
): Promise<void> {
  registered.add(name);
}

export async function unregisterPeriodicTask(name: string): Promise<void> {
  registered.delete(name);
}

export async function isPeriodicTaskRegistered(name: string): Promise<boolean> {
  return registered.has(name);
}

export async function periodicTaskStatus(): Promise<PeriodicTaskStatus> {
  return 'restricted';
}
