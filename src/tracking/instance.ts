import { mobile } from '../api/client';
import { DEVICE_TOKEN_PREFIX } from '../config';
import { announceTrackingStopped } from '../missions/alerts';
import { evaluateBackgroundReminder, stopSpokenReminders } from '../phase/background';
import {
  getBackgroundPermission,
  getCurrentLocation,
  getForegroundPermission,
  hasStartedBackgroundLocation,
  locationServicesEnabled,
  requestForegroundPermission,
  startBackgroundLocation,
  stopBackgroundLocation,
} from '../platform/location';
import { secureStoreAfterFirstUnlock } from '../platform/secureStore';
import { backgroundTasksAvailable } from '../platform/tasks';
import { randomUUID } from '../platform/uuid';
import { sendBatch } from './positions';
import { createTrackingService } from './service';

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
  },
  backgroundTasksAvailable,
  randomUUID,
  sendBatch: (config, buffer) => sendBatch(config, buffer),
  deviceTokenPrefix: DEVICE_TOKEN_PREFIX,
  evaluateBackgroundReminder,
  stopSpokenReminders,
  sessionEnded: announceTrackingStopped,
});

export type { TrackingService } from './service';
