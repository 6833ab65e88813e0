import { AppState, DeviceEventEmitter } from 'react-native';

import { onHardwareBack } from './backButton';
import { appState, onAppStateChange } from './lifecycle';

const addListener = AppState.addEventListener as jest.Mock;

function setCurrent(state: unknown) {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

describe('lifecycle', () => {
  test.each([
    ['active', 'active'],
    ['background', 'background'],
    [null, 'unknown'],
    [jest.fn(), 'unknown'],
  ])('the current state %p reads as %s', (raw, expected) => {
    setCurrent(raw);
    expect(appState()).toBe(expected);
  });

  test('repeated states are dropped and the listener is released', () => {
    setCurrent('active');
    const remove = jest.fn();
    addListener.mockReturnValueOnce({ remove });
    const seen: string[] = [];
    const unsubscribe = onAppStateChange((state) => seen.push(state));
    const emit = addListener.mock.calls[0][1] as (state: string) => void;
    for (const state of ['active', 'background', 'background', 'inactive', 'active', 'active']) {
      emit(state);
    }
    expect(seen).toEqual(['background', 'inactive', 'active']);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('hardware back', () => {
  test('the newest handler runs first and a consumed press stops there', () => {
    const calls: string[] = [];
    const offOld = onHardwareBack(() => {
      calls.push('old');
      return true;
    });
    const offNew = onHardwareBack(() => {
      calls.push('new');
      return false;
    });
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(calls).toEqual(['new', 'old']);
    offNew();
    offOld();
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(calls).toEqual(['new', 'old']);
  });
});
