import {
  isPeriodicTaskRegistered,
  registerPeriodicTask,
  unregisterPeriodicTask,
} from './backgroundTask.web';
import { taskRegistry } from './taskRegistry';

// The twin's first simulated run follows a registration by 3 s.
const FIRST_RUN_MS = 3000;

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('a registered task runs shortly after, then once an interval, until unregistered', async () => {
  const runs = jest.fn(async () => undefined);
  taskRegistry.define('check', runs);
  await registerPeriodicTask('check', 15);
  await registerPeriodicTask('check', 15);
  expect(await isPeriodicTaskRegistered('check')).toBe(true);
  expect(runs).not.toHaveBeenCalled();

  jest.advanceTimersByTime(FIRST_RUN_MS);
  expect(runs).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(15 * 60000);
  expect(runs).toHaveBeenCalledTimes(2);

  await unregisterPeriodicTask('check');
  jest.advanceTimersByTime(60 * 60000);
  expect(runs).toHaveBeenCalledTimes(2);
  expect(await isPeriodicTaskRegistered('check')).toBe(false);
  expect(jest.getTimerCount()).toBe(0);
});

test('an interval below the OS floor runs at the floor', async () => {
  const runs = jest.fn(async () => undefined);
  taskRegistry.define('short', runs);
  await registerPeriodicTask('short', 1);
  jest.advanceTimersByTime(FIRST_RUN_MS + 14 * 60000);
  expect(runs).toHaveBeenCalledTimes(1);
  await unregisterPeriodicTask('short');
});
