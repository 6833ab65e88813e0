import * as SecureStore from 'expo-secure-store';
import * as TaskManager from 'expo-task-manager';

import { defineBackgroundTasks } from './startup';

// Registrations are kept outside jest.fn, whose calls are cleared before each test.
jest.mock('expo-task-manager', () => {
  const registered: unknown[][] = [];
  return {
    registered,
    defineTask: (...args: unknown[]) => {
      registered.push(args);
    },
    isAvailableAsync: async () => true,
  };
});

beforeAll(() => defineBackgroundTasks());

type Executor = (body: { data: unknown; error: unknown; executionInfo: object }) => Promise<void>;
const { registered } = TaskManager as unknown as { registered: [string, Executor][] };

test("the entry's call defines the location task and the periodic check", async () => {
  expect(registered.map(([name]) => name)).toEqual([
    'velmora-gps-location-v1',
    'velmora-gps-watchdog-v1',
  ]);

  // A delivery that reports an error only writes the status message.
  const setItem = jest.spyOn(SecureStore, 'setItemAsync');
  await registered[0][1]({
    data: null,
    error: { message: 'permissão revogada' },
    executionInfo: {},
  });
  expect(setItem).toHaveBeenCalledWith(
    'gps.message',
    'GPS em segundo plano indisponível. Confira as permissões do aparelho.',
    expect.anything(),
  );
});

test('a periodic check before the first unlock after a boot ends quietly, to try again', async () => {
  const getItem = jest
    .spyOn(SecureStore, 'getItemAsync')
    .mockRejectedValue(new Error('User interaction is not allowed.'));
  const setItem = jest.spyOn(SecureStore, 'setItemAsync');
  const check = registered.find(([name]) => name === 'velmora-gps-watchdog-v1')![1];
  await expect(check({ data: null, error: null, executionInfo: {} })).resolves.toBeUndefined();
  expect(getItem).toHaveBeenCalled();
  expect(setItem).not.toHaveBeenCalled();
});
