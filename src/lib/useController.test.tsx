import { act, renderHook } from '@testing-library/react-native';

import { createStore } from './store';
import { useController, useControllerState, useKeyedController } from './useController';

function counter() {
  const store = createStore({ count: 0, label: 'a', other: 0 });
  return {
    getState: store.get,
    subscribe: store.subscribe,
    update: store.update,
    start: jest.fn(),
    dispose: jest.fn(),
  };
}

test('one controller for the component’s life, started on mount and disposed on unmount', () => {
  const create = jest.fn(counter);
  const { result, rerender, unmount } = renderHook(() => useController(create));
  const first = result.current;
  rerender({});
  expect(result.current).toBe(first);
  expect(create).toHaveBeenCalledTimes(1);
  expect(first.start).toHaveBeenCalledTimes(1);
  unmount();
  expect(first.dispose).toHaveBeenCalledTimes(1);
});

test('a keyed controller lives while its keys do, and none is made without keys', () => {
  const create = jest.fn(counter);
  const { result, rerender, unmount } = renderHook(
    ({ keys }: { keys: readonly unknown[] | null }) => useKeyedController(keys, create),
    { initialProps: { keys: null as readonly unknown[] | null } },
  );
  expect(result.current).toBeNull();
  expect(create).not.toHaveBeenCalled();

  rerender({ keys: ['ana', 1] });
  const first = result.current!;
  expect(first.start).toHaveBeenCalledTimes(1);
  rerender({ keys: ['ana', 1] });
  expect(result.current).toBe(first);

  rerender({ keys: ['carlos', 1] });
  const second = result.current!;
  expect(second).not.toBe(first);
  expect(first.dispose).toHaveBeenCalledTimes(1);
  expect(second.start).toHaveBeenCalledTimes(1);

  rerender({ keys: null });
  expect(result.current).toBeNull();
  expect(second.dispose).toHaveBeenCalledTimes(1);
  unmount();
  expect(create).toHaveBeenCalledTimes(2);
});

test('a selector redraws only when what it picks changes', () => {
  const controller = counter();
  let renders = 0;
  const { result } = renderHook(() => {
    renders += 1;
    return useControllerState(controller, (state) => ({ count: state.count, label: state.label }));
  });
  const first = result.current;
  act(() => controller.update({ other: 1 }));
  expect(result.current).toBe(first);
  expect(renders).toBe(1);
  act(() => controller.update({ count: 1 }));
  expect(result.current).toEqual({ count: 1, label: 'a' });
  expect(renders).toBe(2);
});
