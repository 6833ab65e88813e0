import { BACKGROUND_LOCATION_OPTIONS } from './location';
import {
  REQUESTED_INTERVAL_MS,
  SERVICES_KEY,
  TEXT,
  createSimulatedLocation,
  deliveryInterval,
  type PageStorage,
} from './simulatedLocation';
import type { TaskDelivery } from '../lib/tasks';
import { flushMicrotasks } from '../../test/fakes';
import { createTaskRegistry } from './taskRegistry';
import type { FetchInit } from './types';

const TASK = 'velmora-gps-location-v1';
const DEVICE_TOKEN = `vlm_dev_${'d'.repeat(64)}`;
const SESSION_TOKEN = 's'.repeat(64);
const POSITION = {
  vehicleId: 7,
  latitude: -23.55,
  longitude: -46.63,
  accuracy: 9.5,
  speed: 12.1,
  heading: 90,
  timestamp: 1,
  moving: true,
  remainingM: 400,
};

function pageStorage(): PageStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

type Answer = { status: number; body: unknown } | Error;

function setup(
  options: {
    storage?: ReturnType<typeof pageStorage>;
    store?: Record<string, string>;
    answers?: Answer[];
  } = {},
) {
  const storage = options.storage ?? pageStorage();
  const store = new Map(Object.entries(options.store ?? {}));
  const answers = [...(options.answers ?? [])];
  const calls: { url: string; init: FetchInit }[] = [];
  let clock = 1_000_000;
  const intervals = new Map<number, { run: () => void; ms: number }>();
  let nextHandle = 1;
  const registry = createTaskRegistry();
  const dispatch = jest.fn((task: string, delivery: TaskDelivery) =>
    registry.dispatch(task, delivery),
  );
  const twin = createSimulatedLocation({
    storage,
    readStore: async (key) => store.get(key) ?? null,
    fetch: async (url, init) => {
      calls.push({ url, init });
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (!answer) return { status: 200, text: async () => JSON.stringify(POSITION) };
      if (answer instanceof Error) throw answer;
      clock += 250; // the answer takes a moment
      return { status: answer.status, text: async () => JSON.stringify(answer.body) };
    },
    baseUrl: 'http://127.0.0.1:9200',
    now: () => clock,
    intervalMs: 5000,
    dispatch,
    setInterval: (run, ms) => {
      intervals.set(nextHandle, { run, ms });
      return nextHandle++;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  });
  return {
    twin,
    storage,
    store,
    calls,
    intervals,
    registry,
    dispatch,
    advance: (ms: number) => (clock += ms),
    now: () => clock,
    /** One period of every running timer, and the work it starts. */
    async tick() {
      for (const { run } of [...intervals.values()]) run();
      await flushMicrotasks();
    },
  };
}

const paired = {
  'gps.config': JSON.stringify({ id: 3, vehicle_id: 7, token: DEVICE_TOKEN, enabled: true }),
};
const signedIn = {
  'mobile.session.v1': JSON.stringify({ token: SESSION_TOKEN, user: { id: 1 }, expiresAt: 9e15 }),
};

describe('permissions as on a first run', () => {
  test('start not granted, are granted when asked, and survive a reload', async () => {
    const storage = pageStorage();
    const first = setup({ storage }).twin;
    const open = { status: 'undetermined', granted: false, canAskAgain: true };
    expect(await first.getForegroundPermission()).toEqual({ ...open, accuracy: 'none' });
    expect(await first.getBackgroundPermission()).toEqual(open);
    // "All the time" before "while in use" is refused, as on Android.
    expect(await first.requestBackgroundPermission()).toEqual(open);

    const granted = { status: 'granted', granted: true, canAskAgain: true };
    expect(await first.requestForegroundPermission()).toEqual({ ...granted, accuracy: 'fine' });
    expect(await first.getBackgroundPermission()).toEqual(open);
    expect(await first.requestBackgroundPermission()).toEqual(granted);
    expect(await first.locationServicesEnabled()).toBe(true);

    const reloaded = setup({ storage }).twin;
    expect(await reloaded.getForegroundPermission()).toEqual({ ...granted, accuracy: 'fine' });
    expect(await reloaded.getBackgroundPermission()).toEqual(granted);
    // The app's own store is left alone.
    expect([...storage.map.keys()].every((key) => key.startsWith('velmora-sim:'))).toBe(true);
  });
});

describe('current position from the simulator', () => {
  test('paired: asks with the device token and stamps the fix when it was read', async () => {
    const s = setup({ store: { ...paired, ...signedIn } });
    const location = await s.twin.getCurrentLocation();
    expect(s.calls).toHaveLength(1);
    expect(s.calls[0].url).toBe('http://127.0.0.1:9200/dev/sim/position');
    expect(s.calls[0].init.headers.Authorization).toBe(`Bearer ${DEVICE_TOKEN}`);
    expect(location).toEqual({
      timestamp: s.now(),
      coords: {
        latitude: POSITION.latitude,
        longitude: POSITION.longitude,
        accuracy: 9.5,
        speed: 12.1,
        heading: 90,
        altitude: null,
        altitudeAccuracy: null,
      },
    });
  });

  test.each([
    ['signed in, not paired yet', signedIn, [], SESSION_TOKEN, ''],
    [
      'device token refused: the session asks for the paired vehicle',
      { ...paired, ...signedIn },
      [
        { status: 401, body: { message: 'revogada' } },
        { status: 200, body: POSITION },
      ],
      SESSION_TOKEN,
      '?vehicleId=7',
    ],
  ] as const)('%s', async (_name, store, answers, token, query) => {
    const s = setup({ store, answers: [...answers] });
    const location = await s.twin.getCurrentLocation();
    const last = s.calls[s.calls.length - 1];
    expect(last.url).toBe(`http://127.0.0.1:9200/dev/sim/position${query}`);
    expect(last.init.headers.Authorization).toBe(`Bearer ${token}`);
    expect(location.coords.latitude).toBe(POSITION.latitude);
  });

  test.each([
    ['neither session nor pairing', {}, [], TEXT.noCredential],
    ['the only credential refused', paired, [{ status: 401, body: {} }], TEXT.noCredential],
    ['central failing', paired, [{ status: 500, body: {} }], TEXT.unavailable],
    ['central unreachable', paired, [new TypeError('Failed to fetch')], TEXT.unavailable],
    ['answer without coordinates', paired, [{ status: 200, body: { latitude: 1 } }], TEXT.invalid],
    ['answer that is not JSON', paired, [{ status: 200, body: undefined }], TEXT.invalid],
  ] as [string, Record<string, string>, Answer[], string][])(
    'fails with a message: %s',
    async (_name, store, answers, message) => {
      const s = setup({ store, answers });
      await expect(s.twin.getCurrentLocation()).rejects.toThrow(message);
    },
  );
});

describe('background updates', () => {
  async function started(options: Parameters<typeof setup>[0] = {}) {
    const s = setup({ store: { ...paired }, ...options });
    await s.twin.requestForegroundPermission();
    await s.twin.startBackgroundLocation(TASK);
    return s;
  }

  test('deliver the simulator position to the task every interval until stopped', async () => {
    const s = await started();
    const received: TaskDelivery[] = [];
    s.registry.define(TASK, async (delivery) => void received.push(delivery));
    expect(await s.twin.hasStartedBackgroundLocation(TASK)).toBe(true);
    expect([...s.intervals.values()].map((i) => i.ms)).toEqual([5000]);

    await s.tick();
    const readAt = s.now();
    s.advance(5000);
    await s.tick();
    expect(received).toHaveLength(2);
    expect(received[0]).toEqual({
      data: { locations: [expect.objectContaining({ timestamp: readAt })] },
      error: null,
    });
    expect(
      (received[1].data as { locations: { timestamp: number }[] }).locations[0].timestamp,
    ).toBe(s.now());

    await s.twin.stopBackgroundLocation(TASK);
    expect(await s.twin.hasStartedBackgroundLocation(TASK)).toBe(false);
    expect(s.intervals.size).toBe(0);
    await s.tick();
    expect(received).toHaveLength(2);
  });

  test('a busy task gets the fixes read meanwhile together, in order, never twice at once', async () => {
    const s = await started();
    let release: () => void = () => undefined;
    let running = 0;
    let most = 0;
    const received: number[][] = [];
    s.registry.define(TASK, async (delivery) => {
      running += 1;
      most = Math.max(most, running);
      received.push(
        (delivery.data as { locations: { timestamp: number }[] }).locations.map((l) => l.timestamp),
      );
      if (received.length === 1) await new Promise<void>((resolve) => (release = resolve));
      running -= 1;
    });
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      await s.tick();
      times.push(s.now());
      s.advance(5000);
    }
    expect(received).toEqual([[times[0]]]);
    release();
    await flushMicrotasks();
    expect(received).toEqual([[times[0]], [times[1], times[2]]]);
    expect(most).toBe(1);
  });

  test('a reload resumes started updates; a task nobody defined unregisters them', async () => {
    const storage = pageStorage();
    await started({ storage });
    const reloaded = setup({ storage, store: { ...paired } });
    expect(await reloaded.twin.hasStartedBackgroundLocation(TASK)).toBe(false);
    reloaded.twin.resume();
    expect(await reloaded.twin.hasStartedBackgroundLocation(TASK)).toBe(true);
    await reloaded.tick();
    expect(reloaded.dispatch).toHaveBeenCalledTimes(1);
    expect(await reloaded.twin.hasStartedBackgroundLocation(TASK)).toBe(false);
    const again = setup({ storage, store: { ...paired } });
    again.twin.resume();
    expect(await again.twin.hasStartedBackgroundLocation(TASK)).toBe(false);
  });

  test('without a fix nothing is delivered; without permission an error is', async () => {
    const s = await started({ answers: [{ status: 500, body: {} }] });
    const received: TaskDelivery[] = [];
    s.registry.define(TASK, async (delivery) => void received.push(delivery));
    await s.tick();
    expect(received).toEqual([]);
    s.storage.removeItem('velmora-sim:location.foreground');
    await s.tick();
    expect(received).toEqual([{ data: null, error: { message: TEXT.noPermission } }]);
  });

  test('the location switch off: the updates stay, nothing comes, and it comes again once on', async () => {
    const s = await started();
    const received: TaskDelivery[] = [];
    s.registry.define(TASK, async (delivery) => void received.push(delivery));
    s.storage.setItem(SERVICES_KEY, 'off');
    expect(await s.twin.locationServicesEnabled()).toBe(false);
    await s.tick();
    await expect(s.twin.getCurrentLocation()).rejects.toThrow(TEXT.servicesOff);
    expect(received).toEqual([]);
    expect(s.calls).toEqual([]);
    expect(await s.twin.hasStartedBackgroundLocation(TASK)).toBe(true);
    s.storage.setItem(SERVICES_KEY, 'on');
    expect(await s.twin.locationServicesEnabled()).toBe(true);
    await s.tick();
    expect(received).toHaveLength(1);
  });

  test('cannot start without location permission, as on the device', async () => {
    const s = setup({ store: { ...paired } });
    await expect(s.twin.startBackgroundLocation(TASK)).rejects.toThrow(TEXT.noPermission);
    expect(await s.twin.hasStartedBackgroundLocation(TASK)).toBe(false);
  });
});

describe('delivery interval', () => {
  test("is the app's requested interval, shortened only by the demo speed-up", () => {
    expect(REQUESTED_INTERVAL_MS).toBe(BACKGROUND_LOCATION_OPTIONS.timeInterval);
    // On the phone the deferred interval is shorter, so each fix is delivered as it comes, one
    // per update interval: the cadence simulated here.
    expect(BACKGROUND_LOCATION_OPTIONS.deferredUpdatesInterval).toBeLessThan(REQUESTED_INTERVAL_MS);
    expect([1, 3, 15, 0.5, Number.NaN].map(deliveryInterval)).toEqual([
      15000, 5000, 1000, 15000, 15000,
    ]);
  });
});

describe('task registry', () => {
  test('runs the defined executor, reports an undefined task, swallows a failing one', async () => {
    const registry = createTaskRegistry();
    const delivery: TaskDelivery = { data: { locations: [] }, error: null };
    expect(await registry.dispatch(TASK, delivery)).toBe(false);
    const executor = jest.fn(async () => {
      throw new Error('falhou');
    });
    registry.define(TASK, executor);
    expect(registry.isDefined(TASK)).toBe(true);
    expect(await registry.dispatch(TASK, delivery)).toBe(true);
    expect(executor).toHaveBeenCalledWith(delivery);
  });
});
