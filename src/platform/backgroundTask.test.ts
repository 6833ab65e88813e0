/*
 * Checks the periodic work wrapper against a mocked expo-background-task, and the browser variant
 * directly through its .web path, so both are covered in one run. The native tests look at what is
 * passed to the module and how its status is read; the browser test registers before it
 * unregisters, since it follows what that module remembers between calls.
 */
import * as BackgroundTask from 'expo-background-task';

import { periodicTaskStatus, registerPeriodicTask } from './backgroundTask';
import * as web from './backgroundTask.web';

// Jest hoists these mocks above the imports, so the wrapper loads them. getStatusAsync has no
// default result; each case queues its own.
jest.mock('expo-background-task', () => ({
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  getStatusAsync: jest.fn(),
  registerTaskAsync: jest.fn(async () => undefined),
  unregisterTaskAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-task-manager', () => ({ isTaskRegisteredAsync: jest.fn() }));

const mocked = jest.mocked(BackgroundTask);

describe('periodic work', () => {
  test('the interval is handed over in minutes', async () => {
    await registerPeriodicTask('velmora-upkeep', 15);
    expect(mocked.registerTaskAsync).toHaveBeenCalledWith('velmora-upkeep', {
      minimumInterval: 15,
    });
  });

  test.each([
    [2, 'available'],
    [1, 'restricted'],
    [undefined, 'restricted'],
  ])('a module status of %p reads as %s', async (status, reading) => {
    mocked.getStatusAsync.mockResolvedValueOnce(status as BackgroundTask.BackgroundTaskStatus);
    expect(await periodicTaskStatus()).toBe(reading);
  });

  test('the browser schedules nothing but remembers what the app registered', async () => {
    expect(await web.periodicTaskStatus()).toBe('restricted');
    await web.registerPeriodicTask('velmora-upkeep', 15);
    expect(await web.isPeriodicTaskRegistered('velmora-upkeep')).toBe(true);
    await web.unregisterPeriodicTask('velmora-upkeep');
    expect(await web.isPeriodicTaskRegistered('velmora-upkeep')).toBe(false);
  });
});
