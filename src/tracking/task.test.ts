import * as SecureStore from 'expo-secure-store';
import * as TaskManager from 'expo-task-manager';

jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn(),
  isAvailableAsync: jest.fn(async () => true),
}));

test('loading the task module registers the background task under its fixed name', async () => {
  // Imported here: module-load calls would be cleared before the test runs.
  await import('./task');
  const define = TaskManager.defineTask as jest.Mock;
  expect(define).toHaveBeenCalledTimes(1);
  const [name, executor] = define.mock.calls[0];
  expect(name).toBe('velmora-gps-location-v1');

  // A delivery that reports an error only writes the status message.
  const setItem = jest.spyOn(SecureStore, 'setItemAsync');
  await executor({ data: null, error: { message: 'permissão revogada' }, executionInfo: {} });
  expect(setItem).toHaveBeenCalledWith(
    'gps.message',
    'GPS em segundo plano indisponível. Confira as permissões do aparelho.',
    expect.anything(),
  );
});
