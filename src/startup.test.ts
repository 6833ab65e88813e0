import * as Notifications from 'expo-notifications';

import { installStartup, tracking } from './startup';

// The library warns, on every look at the updates, that background location is unavailable in
// its own host app; the halt below only needs to know that none run.
jest.mock('./platform/location', () => ({
  ...jest.requireActual('./platform/location'),
  hasStartedBackgroundLocation: jest.fn(async () => false),
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;

// Captured before clearMocks empties the call log: what loading the modules did.
const callsAtLoad = [...mocked.setNotificationHandler.mock.calls];

test('loading installs nothing; the start-up installs the presentation handler: banner, list and sound, no badge', async () => {
  // The imports have already run by now, so a handler set at load time would be in this copy.
  expect(callsAtLoad).toHaveLength(0);
  installStartup();
  expect(mocked.setNotificationHandler).toHaveBeenCalledTimes(1);
  const handler = mocked.setNotificationHandler.mock.calls[0][0];
  await expect(handler?.handleNotification({} as Notifications.Notification)).resolves.toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});

test('a halt of tracking takes the reminder of a waiting offer away', async () => {
  await tracking.suspendTracking().catch(() => undefined);
  expect(mocked.dismissNotificationAsync).toHaveBeenCalledWith('missions.reminder');
});
