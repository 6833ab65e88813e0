// A tracking service over fakes: an in-memory store, a scripted mobile client, a location
// platform whose answers a test sets, and a central that confirms every upload unless told
// otherwise. Shared by the service tests; nothing here reaches a device.
import { deferred, memoryStore, type MemoryStore } from './fakes';
import { NOW, pairedConfig, PREFIX, user } from './fixtures';
import type { SessionRecord } from '../src/api/mobileClient';
import type {
  ForegroundLocationPermission,
  ForegroundServiceState,
  LocationPermission,
} from '../src/platform/locationTypes';
import type { ChannelSettings, LocalNotification } from '../src/platform/notificationTypes';
import type { FetchResponse } from '../src/platform/types';
import { createBuffer, uploadBatch, type PositionBuffer } from '../src/tracking/queue';
import { createTrackingParts } from '../src/tracking/service';
import type { StatusReportOptions } from '../src/tracking/statusReport';
import { createStoppedNotice } from '../src/tracking/stoppedNotice';
import type {
  DeliverySteps,
  GpsConfig,
  LocationInput,
  PositionRecord,
} from '../src/tracking/types';

export function sessionOf(fields: Partial<typeof user> = {}, expiresAt = NOW + 3600000) {
  return { token: 'S'.repeat(64), user: { ...user, ...fields }, expiresAt } as SessionRecord;
}

/**
 * Overrides are spread last, so { accuracy: 80 } replaces the 6 and keeps the other coordinates.
 */
export function fixAt(time: number, coords: Record<string, unknown> = {}): LocationInput {
  return {
    timestamp: time,
    coords: { latitude: -23.5, longitude: -46.6, accuracy: 6, speed: 10, heading: 45, ...coords },
  };
}

/**
 * Each index gives its own pointId and a time one millisecond later, starting a minute before NOW:
 * index 5 is q5 at 11:59:00.005Z.
 */
export function queuedRecord(i: number): PositionRecord {
  return {
    pointId: `q${i}`,
    latitude: -23.5,
    longitude: -46.6,
    deviceTime: new Date(NOW - 60000 + i).toISOString(),
    accuracyM: 5,
  };
}

type Handler = (body: unknown) => unknown | Promise<unknown>;
export type UploadReply = (points: PositionRecord[]) => FetchResponse | Promise<FetchResponse>;

/**
 * Accounts for every point it receives: three points answer accepted 3, duplicates 0.
 */
export const confirmAll: UploadReply = (points) => ({
  status: 200,
  text: async () => JSON.stringify({ accepted: points.length, duplicates: 0 }),
});

export function harness(
  options: {
    config?: GpsConfig | null;
    session?: SessionRecord | null;
    deliverySteps?: DeliverySteps;
    statusReport?: StatusReportOptions;
    /** The phone's store, to start a second service over what a first one left. */
    store?: MemoryStore;
  } = {},
) {
  const store: MemoryStore = options.store ?? memoryStore();
  if (options.config !== null && !(options.store && store.map.has('gps.config'))) {
    store.map.set('gps.config', JSON.stringify(options.config ?? pairedConfig()));
  }
  const state = {
    now: NOW,
    session: options.session === undefined ? sessionOf() : options.session,
    services: true,
    foreground: {
      status: 'granted',
      granted: true,
      canAskAgain: true,
      accuracy: 'fine',
    } as ForegroundLocationPermission,
    background: { status: 'granted', granted: true, canAskAgain: true } as LocationPermission,
    tasksAvailable: true,
    /** The app lifecycle state the service reads; "active" is the app on screen. */
    appState: 'active' as string,
    running: false,
    /** The foreground service's state as the module reports it; by default it runs with the updates. */
    service: null as ForegroundServiceState | null,
    /** Android's background restriction of the app ("Restrito" battery setting). */
    restricted: false as boolean | null,
    /** The notification permission. */
    notifications: true,
    position: (): Promise<LocationInput> => Promise.resolve(fixAt(state.now - 1000)),
    upload: confirmAll,
    uuid: 0,
  };

  const requests: { path: string; method: string; body: unknown }[] = [];
  const handlers: Record<string, Handler> = {
    'GET session': () => state.session?.user,
  };
  const mobile = {
    read: jest.fn(async () => state.session),
    request: jest.fn(async (path: string, method = 'GET', body?: unknown) => {
      requests.push({ path, method, body });
      const handler = handlers[`${method} ${path}`];
      if (!handler) throw new Error(`Requisição inesperada: ${method} ${path}`);
      return handler(body);
    }),
  };

  const location = {
    locationServicesEnabled: jest.fn(async () => state.services),
    getForegroundPermission: jest.fn(async () => state.foreground),
    requestForegroundPermission: jest.fn(async () => state.foreground),
    getBackgroundPermission: jest.fn(async () => state.background),
    getCurrentLocation: jest.fn(() => state.position()),
    startBackgroundLocation: jest.fn(async (task: string) => {
      void task;
      state.running = true;
    }),
    stopBackgroundLocation: jest.fn(async (task: string) => {
      void task;
      state.running = false;
    }),
    hasStartedBackgroundLocation: jest.fn(async (task: string) => {
      void task;
      return state.running;
    }),
    isBackgroundRestricted: jest.fn(async (): Promise<boolean | null> => state.restricted),
    foregroundServiceState: jest.fn(async (task: string): Promise<ForegroundServiceState> => {
      void task;
      return state.service ?? (state.running ? 'running' : 'stopped');
    }),
  };

  // The phone's notifications: what is shown, by id, and what was ever posted.
  const shown = new Map<string, LocalNotification>();
  const notifications = {
    posted: [] as LocalNotification[],
    channels: [] as ChannelSettings[],
    shown,
    getNotificationPermission: jest.fn(async () => ({
      status: state.notifications ? ('granted' as const) : ('denied' as const),
      granted: state.notifications,
      canAskAgain: false,
      androidImportance: null,
    })),
    setNotificationChannel: jest.fn(async (settings: ChannelSettings) => {
      notifications.channels.push(settings);
    }),
    presentNotification: jest.fn(async (notification: LocalNotification) => {
      notifications.posted.push(notification);
      shown.set(notification.id ?? `n${notifications.posted.length}`, notification);
    }),
    presentedNotificationIds: jest.fn(async () => [...shown.keys()]),
    dismissNotification: jest.fn(async (id: string) => {
      shown.delete(id);
    }),
  };
  /** Each wait of the service for Android to settle a start. */
  const wait = jest.fn(async (ms: number) => {
    void ms;
  });

  const uploads: PositionRecord[][] = [];
  const sendBatch = jest.fn((config: GpsConfig, buffer: PositionBuffer) =>
    uploadBatch('http://central.test/api/gps/positions', config, buffer, async (_url, init) => {
      const points = (JSON.parse(init.body ?? '{}') as { points: PositionRecord[] }).points;
      uploads.push(points);
      return state.upload(points);
    }),
  );
  const periodicCheck = {
    register: jest.fn(async () => undefined),
    unregister: jest.fn(async () => undefined),
  };
  const evaluateBackgroundReminder = jest.fn(async () => undefined);
  const stopSpokenReminders = jest.fn(async () => undefined);
  const sessionEnded = jest.fn(async () => undefined);

  const parts = createTrackingParts({
    store,
    mobile,
    location,
    backgroundTasksAvailable: async () => state.tasksAvailable,
    appState: () => state.appState,
    periodicCheck,
    randomUUID: () => `uuid-${++state.uuid}`,
    sendBatch,
    deviceTokenPrefix: PREFIX,
    evaluateBackgroundReminder,
    stopSpokenReminders,
    sessionEnded,
    deliverySteps: options.deliverySteps,
    statusReport: options.statusReport,
    stoppedNotice: createStoppedNotice({ store, notifications }),
    wait,
    now: () => state.now,
  });

  return {
    /** The service as the app sees it. */
    tracking: parts.service,
    /** Its parts, for the operations only the service itself calls. */
    pairing: parts.pairing,
    lifecycle: parts.lifecycle,
    store,
    state,
    mobile,
    handlers,
    requests,
    location,
    uploads,
    sendBatch,
    periodicCheck,
    evaluateBackgroundReminder,
    stopSpokenReminders,
    sessionEnded,
    notifications,
    wait,
    /** The stored GPS config, parsed. */
    stored: (): GpsConfig | null => {
      const text = store.map.get('gps.config');
      return text ? (JSON.parse(text) as GpsConfig) : null;
    },
    message: () => store.map.get('gps.message'),
    /** A second buffer object over the same entries, for seeding and inspecting. */
    queue: (id = 'd1') => createBuffer(store, id),
    deferred,
  };
}

/**
 * Derived from the return value, so a fake added there is typed for the tests without a second
 * declaration.
 */
export type Harness = ReturnType<typeof harness>;
