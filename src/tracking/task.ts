import { defineTask } from '../platform/tasks';
import { tracking, watchdog } from '../startup';
import { WATCHDOG_TASK } from './watchdog';

// Registered while the entry module loads: the OS may start the app headless and dispatch a
// delivery (or a periodic check) at once, and a task it cannot find is unregistered, which stops
// the updates.
defineTask(tracking.TASK, (delivery) => tracking.handleDelivery(delivery));
defineTask(WATCHDOG_TASK, async () => {
  await watchdog.run();
});
