import * as TaskManager from 'expo-task-manager';

import type { TaskDelivery } from '../lib/tasks';

/**
 * Registers the executor under the name. Must run while the entry module loads: a headless launch
 * dispatches at once, and an undefined task is unregistered by the OS, stopping its updates.
 */
export function defineTask(
  name: string,
  executor: (delivery: TaskDelivery) => Promise<void>,
): void {
  TaskManager.defineTask(name, ({ data, error }) => executor({ data, error: error ?? null }));
}

/** Whether this build can run background tasks (false in a browser or a build without them). */
export async function backgroundTasksAvailable(): Promise<boolean> {
  return (await TaskManager.isAvailableAsync()) === true;
}
