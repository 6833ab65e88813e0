// The browser's stand-in for the OS task registry: executors defined by name, and deliveries
// dispatched to them by the simulated location service. Plain logic without device modules.

import type { TaskDelivery } from '../lib/tasks';

export type TaskExecutor = (delivery: TaskDelivery) => Promise<void>;

export type TaskRegistry = {
  define(name: string, executor: TaskExecutor): void;
  isDefined(name: string): boolean;
  /**
   * Runs the task's executor on the delivery and completes when it has finished; false when no
   * executor is defined under the name. A failing executor is not reported further, as the OS
   * does not report it to the app either.
   */
  dispatch(name: string, delivery: TaskDelivery): Promise<boolean>;
};

export function createTaskRegistry(): TaskRegistry {
  const executors = new Map<string, TaskExecutor>();
  return {
    define(name, executor) {
      // Defining again replaces the executor, as a reloaded module does on the device.
      executors.set(name, executor);
    },
    isDefined: (name) => executors.has(name),
    async dispatch(name, delivery) {
      const executor = executors.get(name);
      if (!executor) return false;
      try {
        await executor(delivery);
      } catch {
        // The task's own failure handling is the app's; nothing more is done here.
      }
      return true;
    },
  };
}

/** The page's one registry, shared by the task twin and the location twin. */
export const taskRegistry: TaskRegistry = createTaskRegistry();
