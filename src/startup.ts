// Start-up: the app's singletons, in the order they come to be, and what is installed once when
// the app starts. The entry loads this module, also in a headless start (Android may run the
// background task with no screen); nothing here needs React or a mounted screen, and loading it
// starts no timer, listener or request.
//
// 1. The mobile client `mobile` (`api/client.ts`, made as that module loads) over the store
//    readable after the first unlock, so the background task reads the session with the phone
//    locked; the reminder speaker (`phase/voice.ts`) likewise.
// 2. The offer ledger over that store: the mission controller and the background assistant
//    share it, so an offer is announced once by either.
// 3. The background assistant, which announces offers through the ledger and speaks through the
//    speaker.
// 4. The tracking service, which hands the assistant each batch's fix, and its periodic check
//    over the same service and store.
// 5. The screens' services.
// The entry then calls `defineBackgroundTasks` and `installStartup`, which installs what the app
// needs before anything is shown or posted.
import { mobile } from './api/client';
import { createKeptTaps, replayInBackground, type KeptTaps } from './api/keptTap';
import { APP_VERSION, DEVICE_TOKEN_PREFIX } from './config';
import { createCentralFeatures, type CentralFeatures } from './lib/features';
import type { ScreenServices } from './lib/services';
import {
  announceOffers,
  announceTrackingStopped,
  FOREGROUND_PRESENTATION,
} from './missions/alerts';
import { createOfferLedger, notingAlerts, type OfferLedger } from './missions/offerLedger';
import { createOfferReminders, type OfferReminders } from './missions/offerReminders';
import { ALERT_VIBRATION } from './lib/notificationChannels';
import { vibrate } from './platform/vibration';
import { createBackgroundReminders } from './phase/background';
import { announceReminder, cancelAllReminders, cancelReminder } from './phase/voice';
import { registerPeriodicTask, unregisterPeriodicTask } from './platform/backgroundTask';
import { batteryLevel, batterySaver } from './platform/battery';
import { appState, onAppStateChange } from './platform/lifecycle';
import {
  foregroundServiceState,
  getBackgroundPermission,
  getCurrentLocation,
  getForegroundPermission,
  hasStartedBackgroundLocation,
  isBackgroundRestricted,
  locationServicesEnabled,
  requestForegroundPermission,
  startBackgroundLocation,
  stopBackgroundLocation,
} from './platform/location';
import { createNotificationTaps } from './lib/notificationTaps';
import {
  dismissNotification,
  getNotificationPermission,
  lastNotificationTap,
  onNotificationTap,
  presentedNotificationIds,
  presentNotification,
  setNotificationChannel,
  setPresentationHandler,
} from './platform/notifications';
import { secureStore, secureStoreAfterFirstUnlock } from './platform/secureStore';
import { backgroundTasksAvailable, defineTask } from './platform/tasks';
import { randomUUID } from './platform/uuid';
import { sendBatch, sendStatus } from './tracking/positions';
import { createTrackingService } from './tracking/service';
import { createStoppedNotice } from './tracking/stoppedNotice';
import type { DeliverySteps } from './tracking/types';
import { createWatchdog, WATCHDOG_INTERVAL_MINUTES, WATCHDOG_TASK } from './tracking/watchdog';

export { mobile };

/**
 * The offers announced so far; readable with the phone locked, as the background reads it then.
 * Each claim that announces tells the reminders when the alert came.
 */
export const offerLedger: OfferLedger = notingAlerts(
  createOfferLedger(secureStoreAfterFirstUnlock),
  (userId, at) => offerReminders.noteAlert(userId, at),
);

/**
 * Reminders of an offer waiting for an answer while the app is away, and the offer check each
 * background delivery starts beside its upload.
 */
export const offerReminders: OfferReminders = createOfferReminders({
  store: secureStoreAfterFirstUnlock,
  session: () => mobile.read(),
  loadMissions: () => mobile.request('missions'),
  announce: (missions, userId, now) => announceOffers(offerLedger, missions, userId, now),
  notifications: { getNotificationPermission, presentNotification, dismissNotification },
  vibrate: () => vibrate(ALERT_VIBRATION),
  foreground: () => appState() === 'active',
  now: () => Date.now(),
});

/** The extensions each organisation's central names, kept where the background reads them. */
export const centralFeatures: CentralFeatures = createCentralFeatures(secureStoreAfterFirstUnlock);

/**
 * Phase taps kept while the central cannot hear them: the mission controller and the background
 * deliveries replay them through this one object, so one attempt runs at a time.
 */
export const keptTaps: KeptTaps = createKeptTaps({
  store: secureStoreAfterFirstUnlock,
  client: mobile,
  now: () => Date.now(),
  sessionUser: async () => (await mobile.read())?.user?.id,
});

/** The app's single background phase assistant, with its own detector. */
export const backgroundReminders = createBackgroundReminders({
  client: mobile,
  features: centralFeatures,
  store: secureStore,
  appState,
  announceReminder,
  cancelAllReminders,
  alertOffers: (missions, userId, now) => announceOffers(offerLedger, missions, userId, now),
  now: () => Date.now(),
  keptPhase: (userId) => keptTaps.read(userId),
});

/**
 * What each background delivery runs besides storing and uploading its batch, each in its place
 * of the order written in `tracking/delivery.ts`: `replayTaps`, `checkOffers`, `drain`,
 * `reportStatus`. Every one is optional.
 */
const deliverySteps: DeliverySteps = {
  replayTaps: (context) => replayInBackground(keptTaps, context.config.ownerUserId),
  checkOffers: (context) => offerReminders.checkOffers(context.config.ownerUserId),
};

/**
 * The app's single tracking service: the screens and the background task (possibly in a headless
 * launch) share one epoch, one set of flags and one queue object per device.
 */
export const tracking = createTrackingService({
  store: secureStoreAfterFirstUnlock,
  mobile,
  location: {
    locationServicesEnabled,
    getForegroundPermission,
    requestForegroundPermission,
    getBackgroundPermission,
    getCurrentLocation,
    startBackgroundLocation,
    stopBackgroundLocation,
    hasStartedBackgroundLocation,
    foregroundServiceState,
    isBackgroundRestricted,
  },
  backgroundTasksAvailable,
  appState,
  periodicCheck: {
    register: () => registerPeriodicTask(WATCHDOG_TASK, WATCHDOG_INTERVAL_MINUTES),
    unregister: () => unregisterPeriodicTask(WATCHDOG_TASK),
  },
  randomUUID,
  sendBatch: (config, buffer) => sendBatch(config, buffer),
  statusReport: {
    features: centralFeatures,
    send: (config, body, timeoutMs) => sendStatus(config, body, timeoutMs),
    batteryLevel,
    batterySaver,
    backgroundRestricted: isBackgroundRestricted,
    appVersion: APP_VERSION,
  },
  deviceTokenPrefix: DEVICE_TOKEN_PREFIX,
  evaluateBackgroundReminder: backgroundReminders.evaluateBackgroundReminder,
  // A halt silences the spoken reminders and takes the offer reminder away: reminders come only
  // while tracking runs.
  stopSpokenReminders: async () => {
    await Promise.all([
      backgroundReminders.stopSpokenReminders(),
      mobile
        .read()
        .catch(() => null)
        .then((session) => offerReminders.end(session?.user.id)),
    ]);
  },
  deliverySteps,
  sessionEnded: announceTrackingStopped,
  stoppedNotice: createStoppedNotice({
    store: secureStoreAfterFirstUnlock,
    notifications: {
      getNotificationPermission,
      setNotificationChannel,
      presentNotification,
      presentedNotificationIds,
      dismissNotification,
    },
  }),
});

/** The periodic check over the same service and store. */
export const watchdog = createWatchdog({ tracking, mobile, store: secureStoreAfterFirstUnlock });

/**
 * The app's own collaborators of the mission screens. The clock they show is the mission
 * controller's, which the shell adds.
 */
export const appServices: Omit<ScreenServices, 'clock'> = {
  request: (path) => mobile.request(path),
  lifecycle: { appState, onAppStateChange },
  navigationFix: () => tracking.navigationFix(),
  announceReminder,
  cancelReminder,
  store: secureStore,
  now: () => Date.now(),
};

/**
 * The app's one listener of taps on its notifications; the shell registers what each `screen`
 * opens.
 */
export const notificationTaps = createNotificationTaps({
  onTap: onNotificationTap,
  lastTap: lastNotificationTap,
});

/**
 * Defines the background location task and the periodic tracking check. The entry calls it as
 * it loads: the OS may start the app headless and dispatch a delivery (or a periodic check) at
 * once, and a task it cannot find is unregistered, which stops the updates.
 */
export function defineBackgroundTasks(): void {
  defineTask(tracking.TASK, (delivery) => tracking.handleDelivery(delivery));
  defineTask(WATCHDOG_TASK, async () => {
    await watchdog.run();
  });
}

/**
 * Installs, once, how notifications show while the app is in front, and starts listening to
 * taps on them (the tap that opened the app is read here, once).
 */
export function installStartup(): void {
  setPresentationHandler(FOREGROUND_PRESENTATION);
  notificationTaps.start();
}
