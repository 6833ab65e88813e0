import * as Location from 'expo-location';

import {
  getBackgroundPermission,
  getForegroundPermission,
  hasStartedBackgroundLocation,
  startBackgroundLocation,
} from './location';
import { FOREGROUND_START_REFUSED } from './locationTypes';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  ActivityType: { AutomotiveNavigation: 2 },
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(async () => undefined),
  hasStartedLocationUpdatesAsync: jest.fn(async () => undefined),
}));

const mocked = Location as jest.Mocked<typeof Location>;

test('background updates start with the fixed settings and the foreground-service notice', async () => {
  await startBackgroundLocation('velmora-gps-location-v1');
  expect(mocked.startLocationUpdatesAsync).toHaveBeenCalledWith('velmora-gps-location-v1', {
    accuracy: 4,
    timeInterval: 15000,
    distanceInterval: 0,
    deferredUpdatesInterval: 15000,
    deferredUpdatesDistance: 0,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    activityType: 2,
    foregroundService: {
      notificationTitle: 'Velmora · GPS ativo',
      notificationBody:
        'Rastreamento da ambulância em segundo plano. Saia da conta ou desconecte o dispositivo para encerrar.',
    },
  });
});

test.each([
  [
    'a start refused because the app left the screen',
    Object.assign(new Error("Couldn't start the foreground service."), {
      code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED',
    }),
    { code: FOREGROUND_START_REFUSED, message: 'O Android só inicia o GPS com o Velmora na tela.' },
  ],
  [
    'a missing permission',
    Object.assign(new Error('Not authorized.'), { code: 'ERR_LOCATION_UNAUTHORIZED' }),
    { code: 'ERR_LOCATION_UNAUTHORIZED', message: 'Not authorized.' },
  ],
])('%s fails as such', async (_, failure, expected) => {
  mocked.startLocationUpdatesAsync.mockRejectedValueOnce(failure);
  await expect(startBackgroundLocation('t')).rejects.toMatchObject(expected);
});

test('a running state the module cannot tell reads as not running', async () => {
  expect(await hasStartedBackgroundLocation('t')).toBe(false);
});

test.each([
  [{ status: 'granted', granted: true, canAskAgain: true, android: { accuracy: 'fine' } }, 'fine'],
  [
    { status: 'granted', granted: true, canAskAgain: true, android: { accuracy: 'coarse' } },
    'coarse',
  ],
  [{ status: 'denied', granted: false, canAskAgain: false, android: { accuracy: 'none' } }, 'none'],
  [{ status: 'granted', granted: true, canAskAgain: true, ios: { accuracy: 'reduced' } }, 'coarse'],
  [{ status: 'undetermined', granted: false, canAskAgain: true }, 'none'],
])('foreground permission %j reads as accuracy %s', async (response, accuracy) => {
  mocked.getForegroundPermissionsAsync.mockResolvedValueOnce(
    response as unknown as Location.LocationPermissionResponse,
  );
  expect(await getForegroundPermission()).toEqual({
    status: response.status,
    granted: response.granted,
    canAskAgain: response.canAskAgain,
    accuracy,
  });
});

test('background permission keeps whether the OS still asks', async () => {
  mocked.getBackgroundPermissionsAsync.mockResolvedValueOnce({
    status: 'denied',
    granted: false,
    canAskAgain: false,
    expires: 'never',
  } as Location.PermissionResponse);
  expect(await getBackgroundPermission()).toEqual({
    status: 'denied',
    granted: false,
    canAskAgain: false,
  });
});
