import { defineTask } from '../platform/tasks';
import { tracking } from './instance';

// Registered while the entry module loads: the OS may start the app headless and dispatch a
// delivery at once, and a task it cannot find is unregistered, which stops the updates.
defineTask(tracking.TASK, (delivery) => tracking.handleDelivery(delivery));
