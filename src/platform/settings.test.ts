import * as IntentLauncher from 'expo-intent-launcher';

import {
  APP_NOTIFICATION_SETTINGS,
  CHANNEL_NOTIFICATION_SETTINGS,
  IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
  openChannelSettings,
  REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
  requestBatteryExemption,
} from './settings';

const start = IntentLauncher.startActivityAsync as jest.Mock;
const PACKAGE = 'br.com.velmora.crew';

afterEach(() => {
  jest.useRealTimers();
});

describe('battery exemption', () => {
  test('asks Android directly for this package', async () => {
    await requestBatteryExemption(PACKAGE);
    expect(start.mock.calls).toEqual([
      [
        'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        { data: 'package:br.com.velmora.crew' },
      ],
    ]);
    expect(REQUEST_IGNORE_BATTERY_OPTIMIZATIONS).toBe(start.mock.calls[0][0]);
  });

  test('where the direct request is refused, opens the list of apps', async () => {
    start.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await requestBatteryExemption(PACKAGE);
    expect(start.mock.calls.map(([action]) => action)).toEqual([
      REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    ]);
    expect(start.mock.calls[1]).toEqual([IGNORE_BATTERY_OPTIMIZATION_SETTINGS, undefined]);
  });

  test('fails when neither screen opens', async () => {
    const refusal = new Error('Permission Denial');
    start.mockRejectedValueOnce(new Error('refused')).mockRejectedValueOnce(refusal);
    await expect(requestBatteryExemption(PACKAGE)).rejects.toBe(refusal);
  });

  test('completes while the screen is still open, without waiting for the user to come back', async () => {
    jest.useFakeTimers();
    start.mockImplementationOnce(() => new Promise(() => {}));
    const done = jest.fn();
    void requestBatteryExemption(PACKAGE).then(done);
    await jest.advanceTimersByTimeAsync(999);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('the page of a notification channel', () => {
  test("opens the channel's own page for this package", async () => {
    await openChannelSettings(PACKAGE, 'missions');
    expect(start.mock.calls).toEqual([
      [
        'android.settings.CHANNEL_NOTIFICATION_SETTINGS',
        {
          extra: {
            'android.provider.extra.APP_PACKAGE': 'br.com.velmora.crew',
            'android.provider.extra.CHANNEL_ID': 'missions',
          },
        },
      ],
    ]);
    expect(CHANNEL_NOTIFICATION_SETTINGS).toBe(start.mock.calls[0][0]);
  });

  test("where it cannot open, the app's notification settings; fails when neither does", async () => {
    start.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await openChannelSettings(PACKAGE, 'missions');
    expect(start.mock.calls[1]).toEqual([
      APP_NOTIFICATION_SETTINGS,
      { extra: { 'android.provider.extra.APP_PACKAGE': 'br.com.velmora.crew' } },
    ]);
    const refusal = new Error('Permission Denial');
    start.mockRejectedValueOnce(new Error('refused')).mockRejectedValueOnce(refusal);
    await expect(openChannelSettings(PACKAGE, 'missions')).rejects.toBe(refusal);
  });
});
