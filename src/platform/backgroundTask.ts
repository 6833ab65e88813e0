import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { PeriodicTaskStatus } from './backgroundTaskTypes';

export type { PeriodicTaskStatus } from './backgroundTaskTypes';
export { MINIMUM_PERIODIC_INTERVAL_MINUTES } from './backgroundTaskTypes';

// Periodic work for a task defined with defineTask (src/platform/tasks.ts). Android runs it
// through WorkManager, which keeps the work across reboots, only while the app is in the
// background and the network is connected, and at most once per interval.

/**
 * Schedules the task to run about every `minimumIntervalMinutes` (Android's floor is 15). A task
 * already registered keeps its schedule; the library skips the call when this build cannot run
 * periodic work.
 */
export async function registerPeriodicTask(
  name: string,
  minimumIntervalMinutes: number,
): Promise<void> {
  await BackgroundTask.registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes });
}

/** Stops the periodic runs of the task; nothing happens if it was not registered. */
export async function unregisterPeriodicTask(name: string): Promise<void> {
  await BackgroundTask.unregisterTaskAsync(name);
}

/** Whether the task is registered for periodic runs (the registration persists across launches). */
export async function isPeriodicTaskRegistered(name: string): Promise<boolean> {
  return (await TaskManager.isTaskRegisteredAsync(name)) === true;
}

/** Whether this build and phone can run periodic work at all. */
export async function periodicTaskStatus(): Promise<PeriodicTaskStatus> {
  const status = await BackgroundTask.getStatusAsync();
  return status === BackgroundTask.BackgroundTaskStatus.Available ? 'available' : 'restricted';
}
