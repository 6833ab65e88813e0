import { mobile } from '../api/client';
import { announceReminder, cancelReminder } from '../phase/voice';
import { appState, onAppStateChange } from '../platform/lifecycle';
import { secureStore } from '../platform/secureStore';
import { tracking } from '../tracking/instance';
import { createTickingClock } from '../lib/clock';
import type { ScreenServices } from '../lib/services';

/** The app's own collaborators of the mission screens. */
export const appServices: ScreenServices = {
  request: (path) => mobile.request(path),
  lifecycle: { appState, onAppStateChange },
  navigationFix: () => tracking.navigationFix(),
  announceReminder,
  cancelReminder,
  store: secureStore,
  now: () => Date.now(),
  clock: createTickingClock(() => Date.now()),
};
