// Every entry the app keeps in the device's secure store, grouped by the opening of the store
// that holds it. The keys are stored data: a new name loses what phones already hold.

/** A store of text entries: the device's secure store, its browser twin, or a test's fake. */
export type KeyValueStore = {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
};

/**
 * Entries of `secureStoreAfterFirstUnlock`: the background task reads them with the phone locked.
 * The parts of the key functions are texts the caller has made of an id.
 */
export const AFTER_FIRST_UNLOCK = {
  session: 'mobile.session.v1',
  gpsConfig: 'gps.config',
  installation: 'gps.installation',
  pairPending: 'gps.pair.pending',
  gpsMessage: 'gps.message',
  stoppedNotice: 'gps.notice.stopped',
  periodicCheck: 'gps.autocheck',
  latest: (deviceId: string | number) => `gps.latest.${deviceId}`,
  capture: (deviceId: string | number) => `gps.capture.${deviceId}`,
  /** When tracking was last started, until a position is captured after it. */
  started: (deviceId: string | number) => `gps.started.${deviceId}`,
  sent: (deviceId: string | number) => `gps.sent.${deviceId}`,
  /** The last status report the central took for a device: its `tracking` and time. */
  statusSent: (deviceId: string | number) => `gps.status.sent.${deviceId}`,
  /** Until when a device sends no status report (its central has no such door). */
  statusOff: (deviceId: string | number) => `gps.status.off.${deviceId}`,
  /** The position buffer of a device: `{prefix}.meta` and `{prefix}.{slot}`. */
  queue: (deviceId: string | number) => `gps.queue.${deviceId}`,
  notified: (userId: string) => `missions.notified.${userId}`,
  /** The reminder of offers waiting for the user: the last alert's time and the offers. */
  reminder: (userId: string) => `missions.reminder.${userId}`,
  /** The crew member's phase tap that the central has not heard yet. */
  pending: (userId: string) => `missions.pending.${userId}`,
  /** The extensions an organisation's central named in its last settings answer. */
  features: (tenantId: string) => `central.features.${tenantId}`,
} as const;

/** Entries of `secureStore`, with the store's default accessibility. */
export const DEFAULT_ACCESS = {
  appearance: 'velmora.appearance',
  voiceLast: 'phase.voice.last',
  dismissed: (userId: string) => `phase.dismissed.${userId}`,
} as const;
