import * as TaskManager from 'expo-task-manager';

/** What the OS hands a task: the data of the delivery, or the error it reports instead. */
export type TaskDelivery = { data: unknown; error: { message: string } | null };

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
