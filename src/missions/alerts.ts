// New-offer alerts on the "missions" channel, and the notice that the session ended while the
// app was away.
import { ALERT_VIBRATION, CHANNELS, prepareChannel } from '../lib/notificationChannels';
import {
  getNotificationPermission,
  presentNotification,
  requestNotificationPermission,
  setNotificationChannel,
} from '../platform/notifications';
import { announce } from '../platform/accessibility';
import { isForeground } from '../platform/lifecycle';
import { vibrate } from '../platform/vibration';
import { alertNewOffers, type OfferAlerting, type OfferLedger } from './offerLedger';

export const OFFER_TITLE = 'Velmora · nova missão';
export const OFFER_BODY = 'Abra o aplicativo e consulte a missão direcionada à sua equipe.';
export const OFFER_SPOKEN = 'Nova missão para a sua equipe. Abra Minha missão para aceitar.';
export const TRACKING_STOPPED_TITLE = 'Velmora · GPS parado';
export const TRACKING_STOPPED_BODY =
  'A sessão terminou e a posição da ambulância deixou de chegar à central. Abra o aplicativo e entre novamente.';

/** How notifications show while the app is in front: an offer must show and sound there too. */
export const FOREGROUND_PRESENTATION = { banner: true, list: true, sound: true, badge: false };

/** Creates the "missions" channel, or brings an existing one to these properties. */
export function prepareAlerts(): Promise<void> {
  return prepareChannel({ setNotificationChannel }, 'alerts');
}

/** Prepares the channel, then asks for the notification permission; true when granted. */
export async function enableAlerts(): Promise<boolean> {
  await prepareAlerts();
  const permission = await requestNotificationPermission();
  return permission.granted;
}

/**
 * Vibrates and posts on the "missions" channel with sound, if notifications are allowed; `data`
 * names the screen a tap opens.
 */
async function alertOnMissions(
  title: string,
  body: string,
  data: Record<string, unknown> = {},
): Promise<void> {
  const permission = await getNotificationPermission();
  if (!permission.granted) return;
  vibrate(ALERT_VIBRATION);
  await presentNotification({
    channelId: CHANNELS.alerts.id,
    title,
    body,
    sound: 'default',
    data,
  });
}

/** Alerts one new offer: a vibration and a notification with sound, if notifications are allowed. */
export function offerAlert(): Promise<void> {
  // Told to the screen reader whatever view, menu or dialog is open, notifications or not.
  announce(OFFER_SPOKEN);
  return alertOnMissions(OFFER_TITLE, OFFER_BODY, { screen: 'missions' });
}

/**
 * The background's new-offer alert, with no access record to read: allowed while the platform
 * grants the permission. Waited for, so a headless run posts it before it ends.
 */
export async function announceOffers(
  ledger: OfferLedger,
  missions: unknown,
  userId: unknown,
  now: number,
): Promise<void> {
  const side: OfferAlerting = {
    ledger,
    allowed: async () => (await getNotificationPermission()).granted,
    alert: offerAlert,
  };
  await alertNewOffers(side, missions, userId, now);
}

/**
 * Tells the crew, when the session ended while the app was away, that tracking stopped: on
 * screen the app says so itself, but a locked phone would stop sending positions silently.
 */
export async function announceTrackingStopped(): Promise<void> {
  if (isForeground()) return;
  // No screen to open: the app opens at its login.
  await alertOnMissions(TRACKING_STOPPED_TITLE, TRACKING_STOPPED_BODY);
}
