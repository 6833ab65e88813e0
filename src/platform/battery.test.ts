import * as Battery from 'expo-battery';

import {
  batteryLevel,
  batterySaver,
  isBatteryOptimizationEnabled,
  isLowPowerMode,
  onLowPowerModeChange,
} from './battery';

jest.mock('expo-battery', () => ({
  isBatteryOptimizationEnabledAsync: jest.fn(),
  isLowPowerModeEnabledAsync: jest.fn(),
  addLowPowerModeListener: jest.fn(),
  getBatteryLevelAsync: jest.fn(),
}));

const mocked = jest.mocked(Battery);

describe('battery readings', () => {
  // Only a plain true counts: a module that cannot tell must not make the app nag or warn.
  test.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('a module answer of %p reads as %p', async (answer, reading) => {
    mocked.isBatteryOptimizationEnabledAsync.mockResolvedValueOnce(answer as boolean);
    mocked.isLowPowerModeEnabledAsync.mockResolvedValueOnce(answer as boolean);
    expect(await isBatteryOptimizationEnabled()).toBe(reading);
    expect(await isLowPowerMode()).toBe(reading);
  });

  // Android answers -1 when it has no battery reading.
  test.each([
    [0.42, 0.42],
    [1, 1],
    [-1, null],
    [Number.NaN, null],
  ])('a battery level of %p reads as %p', async (answer, reading) => {
    mocked.getBatteryLevelAsync.mockResolvedValueOnce(answer);
    expect(await batteryLevel()).toBe(reading);
  });

  test('a power saver that cannot be read is unknown for the report', async () => {
    mocked.isLowPowerModeEnabledAsync.mockRejectedValueOnce(new Error('no module'));
    expect(await batterySaver()).toBeNull();
  });

  test('power saver changes reach the listener until it unsubscribes', () => {
    const remove = jest.fn();
    let emit: (event: { lowPowerMode: boolean }) => void = () => {};
    mocked.addLowPowerModeListener.mockImplementationOnce((listener) => {
      emit = listener;
      return { remove };
    });
    const listener = jest.fn();
    const unsubscribe = onLowPowerModeChange(listener);
    emit({ lowPowerMode: true });
    emit({ lowPowerMode: false });
    expect(listener.mock.calls).toEqual([[true], [false]]);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
