import { act, renderHook } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { useMissionController, type UseMissionControllerOptions } from './useMissionController';

function options(): UseMissionControllerOptions {
  return {
    client: {
      read: jest.fn(async () => null),
      clear: jest.fn(async () => {}),
      login: jest.fn(),
      request: jest.fn(async () => ({})),
      logout: jest.fn(async () => {}),
    },
    pauseSession: jest.fn(async () => {}),
  };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test('one controller for the component’s life, started on mount and released on unmount', async () => {
  const given = options();
  const { result, rerender, unmount } = renderHook(
    (props: UseMissionControllerOptions) => useMissionController(props),
    { initialProps: given },
  );
  const first = result.current;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(first.getState().loaded).toBe(true);
  expect(given.pauseSession).toHaveBeenCalledTimes(1);

  const access = {
    getState: () => ({ access: { notifications: true } }),
    subscribe: () => () => {},
  };
  rerender({ ...options(), access });
  expect(result.current).toBe(first);

  // The hardware back button reaches the controller: the GPS tab returns to missions.
  act(() => first.setTab('gps'));
  expect(first.getState().tab).toBe('gps');
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  expect(first.getState().tab).toBe('missions');

  unmount();
  expect(jest.getTimerCount()).toBe(0);
});
