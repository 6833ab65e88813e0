import { DEMO_SPEEDUP } from '../config';
import { MINIMUM_PERIODIC_INTERVAL_MINUTES, type PeriodicTaskStatus } from './backgroundTaskTypes';
import { taskRegistry } from './taskRegistry';

export type { PeriodicTaskStatus } from './backgroundTaskTypes';
export { MINIMUM_PERIODIC_INTERVAL_MINUTES } from './backgroundTaskTypes';

// Browser twin: a page has no periodic work of the OS. While a task is registered the page runs
// it itself, as a simulated run: a first one shortly after the registration, then once an
// interval (shortened only by the demo's speed-up), so the browser build shows what a run on
// the phone leaves behind. Nothing runs once the page is closed or the task unregistered.

/** Delay of the first simulated run after a registration. */
const FIRST_RUN_MS = 3000;

const schedules = new Map<string, { first: ReturnType<typeof setTimeout>; every: unknown }>();

function speedup(): number {
  return Number.isFinite(DEMO_SPEEDUP) && DEMO_SPEEDUP >= 1 ? DEMO_SPEEDUP : 1;
}

function simulateRun(name: string): void {
  void taskRegistry.dispatch(name, { data: null, error: null });
}

export async function registerPeriodicTask(
  name: string,
  minimumIntervalMinutes: number,
): Promise<void> {
  // A task already registered keeps its schedule, as WorkManager keeps it.
  if (schedules.has(name)) return;
  const minutes = Math.max(minimumIntervalMinutes, MINIMUM_PERIODIC_INTERVAL_MINUTES);
  const every = setInterval(() => simulateRun(name), (minutes * 60000) / speedup());
  const first = setTimeout(() => simulateRun(name), FIRST_RUN_MS);
  schedules.set(name, { first, every });
}

export async function unregisterPeriodicTask(name: string): Promise<void> {
  const schedule = schedules.get(name);
  if (!schedule) return;
  clearTimeout(schedule.first);
  clearInterval(schedule.every as ReturnType<typeof setInterval>);
  schedules.delete(name);
}

export async function isPeriodicTaskRegistered(name: string): Promise<boolean> {
  return schedules.has(name);
}

export async function periodicTaskStatus(): Promise<PeriodicTaskStatus> {
  return 'restricted';
}
