// New-offer alerts: the "missions" notification channel, the alert itself, and how notifications
// are presented while the app is in front.
import {
  getNotificationPermission,
  presentNotification,
  requestNotificationPermission,
  setNotificationChannel,
  setPresentationHandler,
} from '../platform/notifications';
import { vibrate } from '../platform/vibration';

export const ALERT_CHANNEL_ID = 'missions';
export const ALERT_CHANNEL_NAME = 'Missões da equipe';
export const ALERT_VIBRATION: readonly number[] = [0, 300, 150, 300];
export const OFFER_TITLE = 'Velmora · nova missão';
export const OFFER_BODY = 'Abra o aplicativo e consulte a missão direcionada à sua equipe.';

// Installed once, when the app's modules load: an offer must show and sound also while the app
// is in front, and never leaves a badge behind.
setPresentationHandler({ banner: true, list: true, sound: true, badge: false });

/** Creates the "missions" channel, or brings an existing one to these properties. */
export async function prepareAlerts(): Promise<void> {
  await setNotificationChannel({
    id: ALERT_CHANNEL_ID,
    name: ALERT_CHANNEL_NAME,
    importance: 'high',
    sound: 'default',
    vibrationPattern: ALERT_VIBRATION,
  });
}

/** Prepares the channel, then asks for the notification permission; true when granted. */
export async function enableAlerts(): Promise<boolean> {
  await prepareAlerts();
  const permission = await requestNotificationPermission();
  return permission.granted;
}

/** Alerts one new offer: a vibration and a notification with sound, if notifications are allowed. */
export async function offerAlert(): Promise<void> {
  const permission = await getNotificationPermission();
  if (!permission.granted) return;
  vibrate(ALERT_VIBRATION);
  await presentNotification({
    channelId: ALERT_CHANNEL_ID,
    title: OFFER_TITLE,
    body: OFFER_BODY,
    sound: 'default',
    data: { screen: 'missions' },
  });
}
