// The start-up's assistant and speaker, over the device modules (faked at their seam): what the
// tracking task calls after each batch and on every halt.
import { AppState } from 'react-native';
import * as Notifications from 'expo-notifications';
import * as Speech from 'expo-speech';

import { flush } from '../test/fakes';
import { mobile } from './api/client';
import { backgroundReminders } from './startup';

const mockItems = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK: 0,
  getItemAsync: jest.fn(async (key: string) => mockItems.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    mockItems.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    mockItems.delete(key);
  }),
}));

jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
  getAvailableVoicesAsync: jest.fn(async () => [
    { identifier: 'en-us-x-sfg', name: 'en', quality: 'Default', language: 'en-US' },
    { identifier: 'pt-br-x-afs', name: 'pt', quality: 'Default', language: 'pt-BR' },
  ]),
}));

jest.mock('./api/client', () => ({
  ...jest.requireActual('./api/client'),
  mobile: { request: jest.fn(), read: jest.fn(async () => ({ user: { tenantId: 't2' } })) },
}));

const T0 = Date.parse('2026-05-04T10:00:00.000Z');
const KEY = 'u7.t2.812.accepted.5.812:accepted:5';
const METRES_PER_DEGREE = (12742000 / 2) * (Math.PI / 180);

const { evaluateBackgroundReminder, stopSpokenReminders } = backgroundReminders;
const request = jest.mocked(mobile.request);
const speak = jest.mocked(Speech.speak);

let now = T0;
let settings: unknown = { enabled: true };

function answer(path: string): unknown {
  switch (path) {
    case 'missions':
      return [
        {
          id: 812,
          active: true,
          state: 'accepted',
          version: 5,
          recipient_id: 'u7',
          vehicle_id: 'v3',
        },
      ];
    case 'settings':
      return settings;
    case 'missions/812':
      return {
        id: 812,
        tenant_id: 't2',
        active: true,
        state: 'accepted',
        version: 5,
        recipient_id: 'u7',
        vehicle_id: 'v3',
        created_at: new Date(T0 - 600000).toISOString(),
        navigation: null,
      };
    default:
      throw new Error(`unexpected ${path}`);
  }
}

function input(t: number) {
  return {
    userId: 'u7',
    vehicleId: 'v3',
    fix: {
      pointId: `p${t}`,
      latitude: -23.55 + (t - T0) / 100 / METRES_PER_DEGREE,
      longitude: -46.63,
      deviceTime: new Date(t).toISOString(),
      accuracyM: 5,
      vehicleId: 'v3',
      deviceId: 'd1',
    },
    valid: async () => true,
  };
}

beforeEach(async () => {
  // The app's speaker lives for the whole file; start each test with nothing spoken.
  await stopSpokenReminders();
  mockItems.clear();
  settings = { enabled: true };
  request.mockImplementation(async (path: string) => answer(path));
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  (AppState as { currentState: unknown }).currentState = 'background';
  // The speaker's waits for an utterance that never reports run on fake timers, so none outlives
  // its test; the clock itself is the spied Date.now above.
  jest.useFakeTimers({ doNotFake: ['Date', 'setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Three batches 15 s apart, starting `start` ms after T0. */
async function drive(start: number) {
  for (const dt of [0, 15000, 30000]) {
    now = T0 + start + dt;
    await evaluateBackgroundReminder(input(now));
  }
}

test('a drive in the background is spoken in pt-BR and its key persisted at the start', async () => {
  await drive(0);
  expect(request.mock.calls.map(([path]) => path)).toEqual([
    'missions',
    'settings',
    'missions/812',
    'missions',
    'settings',
    'missions',
    'settings',
  ]);
  expect(speak).toHaveBeenCalledTimes(1);
  const [text, options] = speak.mock.calls[0];
  expect(text).toBe(
    'Início de percurso detectado. Confirme o deslocamento à origem. Confirme a etapa na tela quando puder.',
  );
  // The voice list was read while stopping, so the pt-BR voice is asked for by name.
  expect(options).toMatchObject({ language: 'pt-BR', rate: 0.95, pitch: 1, voice: 'pt-br-x-afs' });
  options?.onStart?.();
  await flush();
  expect(mockItems.get('phase.voice.last')).toBe(KEY);
});

test('the extensions the settings name are kept for the organisation', async () => {
  settings = { enabled: true, features: ['device_status', 'unknown_one', 7] };
  now = T0 + 500000;
  await evaluateBackgroundReminder(input(now));
  expect(mockItems.get('central.features.t2')).toBe('["device_status"]');
});

test('a failing run is swallowed and a halt stops the speech, never failing', async () => {
  request.mockRejectedValue(new Error('Sem rede.'));
  now = T0 + 1000000;
  await expect(evaluateBackgroundReminder(input(now))).resolves.toBeUndefined();
  jest.mocked(Speech.stop).mockRejectedValueOnce(new Error('tts'));
  await expect(stopSpokenReminders()).resolves.toBeUndefined();
  expect(Speech.stop).toHaveBeenCalled();
});

test('settings enabled only as text, or the app in front: nothing is spoken', async () => {
  settings = { enabled: 'true' };
  await drive(2000000);
  (AppState as { currentState: unknown }).currentState = 'active';
  settings = { enabled: true };
  await drive(3000000);
  expect(speak).not.toHaveBeenCalled();
});

test('an utterance ended by stop() before it started may be said again', async () => {
  await drive(4000000);
  expect(speak).toHaveBeenCalledTimes(1);
  // The engine reports onStopped, not onDone, for a stopped utterance.
  speak.mock.calls[0][1]?.onStopped?.();
  now += 15000;
  await evaluateBackgroundReminder(input(now));
  expect(speak).toHaveBeenCalledTimes(2);
});

describe('new offers while the app is away', () => {
  const presented = () =>
    jest
      .mocked(Notifications.scheduleNotificationAsync)
      .mock.calls.map(([request]) => request.content.title);
  const withOffer = (id: number) => {
    request.mockImplementation(async (path: string) =>
      path === 'missions'
        ? [
            ...(answer('missions') as unknown[]),
            {
              id,
              active: true,
              state: 'offered',
              version: 1,
              recipient_id: 'u7',
              vehicle_id: 'v3',
              ack_deadline: new Date(now + 120000).toISOString(),
            },
          ]
        : answer(path),
    );
  };

  beforeEach(() => {
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue({
      status: 'granted',
      granted: true,
      canAskAgain: true,
    } as never);
  });

  test('an offer is announced once, with the notification the app in front posts', async () => {
    now = T0 + 5000000;
    withOffer(901);
    await drive(5000000);
    expect(presented()).toEqual(['Velmora · nova missão']);
    expect(jest.mocked(Notifications.scheduleNotificationAsync).mock.calls[0][0]).toMatchObject({
      content: {
        body: 'Abra o aplicativo e consulte a missão direcionada à sua equipe.',
        sound: 'default',
      },
      trigger: { channelId: 'missions' },
    });
    expect(JSON.parse(mockItems.get('missions.notified.u7') ?? '[]')).toEqual([901]);
  });

  test('an offer the app in front announced already is not announced again', async () => {
    now = T0 + 6000000;
    withOffer(902);
    mockItems.set('missions.notified.u7', JSON.stringify([902]));
    await drive(6000000);
    expect(presented()).toEqual([]);
  });

  test('while notifications are refused nothing is announced, and the offer waits for them', async () => {
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue({
      status: 'denied',
      granted: false,
      canAskAgain: true,
    } as never);
    now = T0 + 7000000;
    withOffer(903);
    await drive(7000000);
    expect(presented()).toEqual([]);
    expect(mockItems.has('missions.notified.u7')).toBe(false);
  });
});
