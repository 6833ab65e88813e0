import * as Notifications from 'expo-notifications';
import { AppState, Vibration } from 'react-native';

import { announceTrackingStopped, enableAlerts, offerAlert, prepareAlerts } from './alerts';

const mocked = Notifications as jest.Mocked<typeof Notifications>;

function permission(granted: boolean) {
  return {
    status: granted ? 'granted' : 'denied',
    granted,
    canAskAgain: !granted,
    expires: 'never',
  } as Notifications.NotificationPermissionsStatus;
}

/** A notification posted at once, with sound, on the "missions" channel; `data` names its screen. */
function onMissions(title: string, body: string, data: Record<string, unknown> = {}) {
  return {
    content: { title, body, sound: 'default', data },
    trigger: { channelId: 'missions' },
  };
}

test('prepareAlerts writes the one "missions" channel with the same properties each time', async () => {
  await prepareAlerts();
  await prepareAlerts();
  expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
  for (const [id, input] of mocked.setNotificationChannelAsync.mock.calls) {
    expect(id).toBe('missions');
    expect(input).toEqual({
      name: 'Missões da equipe',
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: [0, 300, 150, 300],
    });
    // No sound key means the system's default notification sound.
    expect(input).not.toHaveProperty('sound');
  }
});

describe('offerAlert', () => {
  test('vibrates once and posts the offer on the "missions" channel when allowed', async () => {
    mocked.getPermissionsAsync.mockResolvedValueOnce(permission(true));
    await offerAlert();
    expect(Vibration.vibrate).toHaveBeenCalledTimes(1);
    expect(Vibration.vibrate).toHaveBeenCalledWith([0, 300, 150, 300]);
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith(
      onMissions(
        'Velmora · nova missão',
        'Abra o aplicativo e consulte a missão direcionada à sua equipe.',
        { screen: 'missions' },
      ),
    );
  });

  test.each([
    ['denied', permission(false)],
    ['undetermined', { status: 'undetermined', granted: false, canAskAgain: true }],
  ])('with the permission %s neither vibrates nor posts', async (_, state) => {
    mocked.getPermissionsAsync.mockResolvedValueOnce(
      state as Notifications.NotificationPermissionsStatus,
    );
    await offerAlert();
    expect(Vibration.vibrate).not.toHaveBeenCalled();
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('a platform failure reaches the caller', async () => {
    mocked.getPermissionsAsync.mockResolvedValueOnce(permission(true));
    mocked.scheduleNotificationAsync.mockRejectedValueOnce(new Error('sem canal'));
    await expect(offerAlert()).rejects.toThrow('sem canal');
  });
});

describe('enableAlerts', () => {
  test('prepares the channel before asking, and reports the answer', async () => {
    const order: string[] = [];
    mocked.setNotificationChannelAsync.mockImplementationOnce(async () => {
      order.push('channel');
      return null;
    });
    mocked.requestPermissionsAsync.mockImplementationOnce(async () => {
      order.push('request');
      return permission(false);
    });
    await expect(enableAlerts()).resolves.toBe(false);
    expect(order).toEqual(['channel', 'request']);
    mocked.requestPermissionsAsync.mockResolvedValueOnce(permission(true));
    await expect(enableAlerts()).resolves.toBe(true);
  });
});

describe('announceTrackingStopped', () => {
  test.each([
    ['in the background, allowed', 'background', true, 1],
    ['in front, where the screen says it', 'active', true, 0],
    ['in the background, not allowed', 'background', false, 0],
  ])('%s', async (_name, appState, allowed, posted) => {
    (AppState as { currentState: unknown }).currentState = appState;
    mocked.getPermissionsAsync.mockResolvedValue(permission(allowed));
    await announceTrackingStopped();
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledTimes(posted);
    if (posted) {
      expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith(
        onMissions(
          'Velmora · GPS parado',
          'A sessão terminou e a posição da ambulância deixou de chegar à central. Abra o aplicativo e entre novamente.',
        ),
      );
    }
  });
});
