/*
 * Wires the platform's location, notification, task and storage functions into one tracking
 * service and builds the watchdog over it. Control runs in a loop: a start that holds registers
 * the periodic task through the service, and the watchdog made here works on that same service
 * object. The service, the stopped notice and the watchdog are all handed the same secure store,
 * the one readable after the first unlock, so none of them keeps its state elsewhere. The service
 * has to be created before the watchdog, which takes it as an argument.
 */
import { mobile } from '../api/client';
import { DEVICE_TOKEN_PREFIX } from '../config';
import { announceTrackingStopped } from '../missions/alerts';
import { evaluateBackgroundReminder, stopSpokenReminders } from '../phase/background';
import {
  foregroundServiceState,
  getBackgroundPermission,
  getCurrentLocation,
  getForegroundPermission,
  hasStartedBackgroundLocation,
  locationServicesEnabled,
  requestForegroundPermission,
  startBackgroundLocation,
  stopBackgroundLocation,
} from '../platform/location';
import { registerPeriodicTask, unregisterPeriodicTask } from '../platform/backgroundTask';
import {
  dismissNotification,
  getNotificationPermission,
  presentedNotificationIds,
  presentNotification,
  setNotificationChannel,
} from '../platform/notifications';
import { appState } from '../platform/lifecycle';
import { secureStoreAfterFirstUnlock } from '../platform/secureStore';
import { backgroundTasksAvailable } from '../platform/tasks';
import { randomUUID } from '../platform/uuid';
import { sendBatch } from './positions';
import { createTrackingService } from './service';
import { createStoppedNotice } from './stoppedNotice';
import { createWatchdog, WATCHDOG_INTERVAL_MINUTES, WATCHDOG_TASK } from './watchdog';

/**
 * The app's single tracking service, made when the modules load so that the screens and the
 * background task (possibly in a headless launch) share one generation, one set of flags and one
 * queue object per device.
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
  },
  backgroundTasksAvailable,
  appState,
  periodicCheck: {
    // The lifecycle calls this at most once between halts; a rejection resets its registered flag,
    // so a later start tries again.
    register: () => registerPeriodicTask(WATCHDOG_TASK, WATCHDOG_INTERVAL_MINUTES),
    // Called on every halt, even when this runtime registered nothing, since a registration may
    // remain from an earlier one.
    unregister: () => unregisterPeriodicTask(WATCHDOG_TASK),
  },
  randomUUID,
  sendBatch: (config, buffer) => sendBatch(config, buffer),
  deviceTokenPrefix: DEVICE_TOKEN_PREFIX,
  evaluateBackgroundReminder,
  stopSpokenReminders,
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

export type { TrackingService } from './service';
