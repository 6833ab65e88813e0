import { taskRegistry } from './taskRegistry';
import type { TaskDelivery } from '../lib/tasks';

// Browser twin: the executors live in the page's registry, and the simulated location service
// dispatches its deliveries to them on the page's one script thread, as the OS does on the phone.

/** Registers the executor under the name; deliveries of updates started under it reach it. */
export function defineTask(
  name: string,
  executor: (delivery: TaskDelivery) => Promise<void>,
): void {
  taskRegistry.define(name, executor);
}

/** The simulated location service runs background tasks while the page is open. */
export async function backgroundTasksAvailable(): Promise<boolean> {
  return true;
}
