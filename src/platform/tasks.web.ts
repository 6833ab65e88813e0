/** What the OS hands a task: the data of the delivery, or the error it reports instead. */
export type TaskDelivery = { data: unknown; error: { message: string } | null };

// The browser runs no background tasks: defining one is harmless and nothing ever dispatches.
export function defineTask(
  name: string,
  executor: (delivery: TaskDelivery) => Promise<void>,
): void {
  void name;
  void executor;
}

export async function backgroundTasksAvailable(): Promise<boolean> {
  return false;
}
