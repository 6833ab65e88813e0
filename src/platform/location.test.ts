import { requireOptionalNativeModule } from 'expo';
import * as Location from 'expo-location';

import {
  BACKGROUND_LOCATION_OPTIONS,
  foregroundServiceState,
  getBackgroundPermission,
  getCurrentLocation,
  getForegroundPermission,
  hasStartedBackgroundLocation,
  isBackgroundRestricted,
  startBackgroundLocation,
} from './location';
import { FOREGROUND_START_REFUSED } from './locationTypes';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  ActivityType: { AutomotiveNavigation: 2 },
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(async () => ({ coords: {}, timestamp: 0 })),
  startLocationUpdatesAsync: jest.fn(async () => undefined),
  hasStartedLocationUpdatesAsync: jest.fn(async () => undefined),
}));

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn(() => null) }));

const mocked = Location as jest.Mocked<typeof Location>;
const nativeModule = jest.mocked(requireOptionalNativeModule);

test('background updates start with the fixed settings and the foreground-service notice', async () => {
  await startBackgroundLocation('velmora-gps-location-v1');
  expect(mocked.startLocationUpdatesAsync).toHaveBeenCalledWith('velmora-gps-location-v1', {
    accuracy: 4,
    timeInterval: 15000,
    distanceInterval: 0,
    deferredUpdatesInterval: 7500,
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

test('the current position is asked without the location-accuracy dialog', async () => {
  await getCurrentLocation();
  expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
    accuracy: 4,
    mayShowUserSettingsDialog: false,
  });
});

describe('background batches', () => {
  // The library's release rule while the app is in the background: fixes are held until the
  // newest is at least the deferred interval younger than the last fix released (the first of a
  // run is released with the next one). Returns, for each fix, how long it was held.
  function heldFor(fixTimes: number[], deferredInterval: number): number[] {
    let lastReleased: number | null = null;
    let waiting: number[] = [];
    const held: number[] = [];
    for (const time of fixTimes) {
      waiting.push(time);
      const oldest = lastReleased ?? waiting[0];
      if (time - oldest >= deferredInterval) {
        held.push(...waiting.map((fix) => time - fix));
        lastReleased = time;
        waiting = [];
      }
    }
    return held;
  }

  // Fixes about 15 s apart, some a little early, as the fused provider delivers them.
  const FIXES = [0, 14900, 29950, 44800, 59900, 74850, 89900];

  test('each fix after the first is delivered as it arrives', () => {
    const interval = BACKGROUND_LOCATION_OPTIONS.deferredUpdatesInterval ?? 0;
    expect(interval).toBeLessThan(BACKGROUND_LOCATION_OPTIONS.timeInterval ?? 0);
    expect(heldFor(FIXES, interval)).toEqual([14900, 0, 0, 0, 0, 0, 0]);
  });

  test('a deferred interval equal to the update interval would hold early fixes for a cycle', () => {
    expect(Math.max(...heldFor(FIXES, 15000))).toBeGreaterThan(14000);
  });

  test('fixes closer together than the update interval still travel batched', () => {
    const interval = BACKGROUND_LOCATION_OPTIONS.deferredUpdatesInterval ?? 0;
    const everyTwoSeconds = Array.from({ length: 16 }, (_, i) => i * 2000);
    const deliveries = heldFor(everyTwoSeconds, interval).filter((held) => held === 0).length;
    expect(deliveries).toBeLessThanOrEqual(4);
  });
});

describe('the foreground service state', () => {
  test.each([
    ['a build without the native module', null, 'unknown'],
    ['a module without the function', {}, 'unknown'],
    ['the module answering', { getForegroundServiceStateAsync: async () => 'running' }, 'running'],
    ['a refusal it kept', { getForegroundServiceStateAsync: async () => 'refused' }, 'refused'],
    [
      'an answer it does not know',
      { getForegroundServiceStateAsync: async () => 'paused' },
      'unknown',
    ],
    [
      'the function failing',
      { getForegroundServiceStateAsync: () => Promise.reject(new Error('no task')) },
      'unknown',
    ],
  ])('%s reads as %s', async (_, module, state) => {
    nativeModule.mockReturnValueOnce(module);
    expect(await foregroundServiceState('velmora-gps-location-v1')).toBe(state);
    expect(nativeModule).toHaveBeenCalledWith('ExpoLocation');
  });

  test('is asked for the task named', async () => {
    const read = jest.fn(async () => 'starting');
    nativeModule.mockReturnValueOnce({ getForegroundServiceStateAsync: read });
    expect(await foregroundServiceState('velmora-gps-location-v1')).toBe('starting');
    expect(read).toHaveBeenCalledWith('velmora-gps-location-v1');
  });
});

describe('the background restriction', () => {
  test.each([
    ['a build without the native module', null, null],
    ['a module without the function', {}, null],
    ['a restricted app', { isBackgroundRestrictedAsync: async () => true }, true],
    ['an app without the restriction', { isBackgroundRestrictedAsync: async () => false }, false],
    ['Android below 9 (null)', { isBackgroundRestrictedAsync: async () => null }, null],
    [
      'the function failing',
      { isBackgroundRestrictedAsync: () => Promise.reject(new Error('binder')) },
      null,
    ],
  ])('%s reads as %p', async (_, module, restricted) => {
    nativeModule.mockReturnValueOnce(module);
    expect(await isBackgroundRestricted()).toBe(restricted);
    expect(nativeModule).toHaveBeenCalledWith('ExpoLocation');
  });
});
