// What the app needs from Android (location services, precise location all the time,
// notifications with sound, and, recommended, no battery optimisation nor background
// restriction), the next item the user should fix, and the one action that fixes it.
import { APP_PACKAGE } from '../config';
import { CHANNELS } from '../lib/notificationChannels';
import { prepareAlerts } from '../missions/alerts';
import { isBatteryOptimizationEnabled } from '../platform/battery';
import {
  getBackgroundPermission,
  getForegroundPermission,
  isBackgroundRestricted,
  locationServicesEnabled,
  requestBackgroundPermission,
  requestForegroundPermission,
} from '../platform/location';
import {
  getNotificationChannel,
  getNotificationPermission,
  requestNotificationPermission,
} from '../platform/notifications';
import type { ChannelImportance } from '../platform/notifications';
import {
  openAppSettings,
  openLocationSettings,
  requestBatteryExemption,
} from '../platform/settings';

export type AccessRecord = {
  location: boolean;
  precise: boolean;
  background: boolean;
  services: boolean;
  notifications: boolean;
  sound: boolean;
  askLocation: boolean;
  askBackground: boolean;
  askNotifications: boolean;
  /**
   * Android optimises the app's battery use and may close it in the background. Absent when it
   * could not be read; a record without it names no step for it.
   */
  batteryOptimized?: boolean;
  /**
   * The user restricted the app's background work (Android 9+), under which Android drops or
   * ignores the location service's start; an exemption from battery optimisation may not lift
   * it (on Android 9 to 11 an app can be both). Absent where it cannot be told.
   */
  backgroundRestricted?: boolean;
  gpsReady: boolean;
  allReady: boolean;
};

export type PermissionStep = { label: string; description: string };

export type PermissionAnswer = { granted: boolean; canAskAgain: boolean };

export type ForegroundAnswer = PermissionAnswer & {
  /** Android's accuracy level; absent where the platform reports none. */
  accuracy?: 'fine' | 'coarse' | 'none' | null;
};

export type ChannelAnswer = {
  importance: ChannelImportance;
  sound: 'default' | 'custom' | null;
};

/** The device calls the inspection and the resolution are made of. */
export type PermissionDevice = {
  prepareAlerts(): Promise<void>;
  foregroundPermission(): Promise<ForegroundAnswer>;
  backgroundPermission(): Promise<PermissionAnswer>;
  notificationPermission(): Promise<PermissionAnswer>;
  servicesEnabled(): Promise<boolean>;
  missionsChannel(): Promise<ChannelAnswer | null>;
  requestForeground(): Promise<unknown>;
  requestBackground(): Promise<unknown>;
  requestNotifications(): Promise<unknown>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  batteryOptimized(): Promise<boolean>;
  /** Null where it cannot be told (below Android 9). */
  backgroundRestricted(): Promise<boolean | null>;
  requestBatteryExemption(): Promise<void>;
};

export const MISSIONS_CHANNEL = CHANNELS.alerts.id;

export const deviceServices: PermissionDevice = {
  prepareAlerts,
  foregroundPermission: getForegroundPermission,
  backgroundPermission: getBackgroundPermission,
  notificationPermission: getNotificationPermission,
  servicesEnabled: locationServicesEnabled,
  missionsChannel: () => getNotificationChannel(MISSIONS_CHANNEL),
  requestForeground: requestForegroundPermission,
  requestBackground: requestBackgroundPermission,
  requestNotifications: requestNotificationPermission,
  openAppSettings,
  openLocationSettings,
  batteryOptimized: isBatteryOptimizationEnabled,
  backgroundRestricted: isBackgroundRestricted,
  requestBatteryExemption: () => requestBatteryExemption(APP_PACKAGE),
};

const SOUNDING: readonly ChannelImportance[] = ['default', 'high', 'max'];

function channelSounds(channel: ChannelAnswer | null | undefined): boolean {
  if (!channel) return false;
  return SOUNDING.includes(channel.importance) && channel.sound != null;
}

export async function inspectPermissions(
  device: PermissionDevice = deviceServices,
): Promise<AccessRecord> {
  // On a fresh installation the channel must exist before its importance and sound are read.
  await device.prepareAlerts();
  const [foreground, background, notification, services, optimized, restricted] = await Promise.all(
    [
      device.foregroundPermission(),
      device.backgroundPermission(),
      device.notificationPermission(),
      device.servicesEnabled(),
      // A recommendation only: an unreadable answer leaves the item out instead of failing the
      // inspection that the shift depends on.
      device.batteryOptimized().then(
        (value) => value === true,
        () => undefined,
      ),
      device.backgroundRestricted().then(
        (value) => (typeof value === 'boolean' ? value : undefined),
        () => undefined,
      ),
    ],
  );
  const channel = await device.missionsChannel();

  const location = foreground.granted === true;
  const precise = foreground.accuracy !== 'coarse' && foreground.accuracy !== 'none';
  const backgroundGranted = background.granted === true;
  const servicesOn = services === true;
  const notifications = notification.granted === true;
  const sound = channelSounds(channel);
  const gpsReady = location && precise && backgroundGranted && servicesOn;
  return {
    location,
    precise,
    background: backgroundGranted,
    services: servicesOn,
    notifications,
    sound,
    askLocation: foreground.canAskAgain === true,
    askBackground: background.canAskAgain === true,
    askNotifications: notification.canAskAgain === true,
    ...(optimized === undefined ? {} : { batteryOptimized: optimized }),
    ...(restricted === undefined ? {} : { backgroundRestricted: restricted }),
    gpsReady,
    allReady: gpsReady && notifications && sound && optimized !== true && restricted !== true,
  };
}

export const PERMISSION_STEPS = {
  services: {
    label: 'Ativar localização do aparelho',
    description: 'O GPS precisa estar ligado para localizar a ambulância.',
  },
  location: {
    label: 'Permitir localização precisa',
    description:
      'A localização precisa identifica o deslocamento e a chegada aos locais da missão.',
  },
  background: {
    label: 'Permitir o tempo todo',
    description:
      'Autorize a localização o tempo todo para enviar as posições à central com a tela bloqueada ou usando outro aplicativo.',
  },
  notifications: {
    label: 'Permitir notificações',
    description: 'As notificações avisam novas missões e mostram o rastreamento ativo.',
  },
  sound: {
    label: 'Ativar som das notificações',
    description: 'Nas configurações do Android, permita o som no canal Missões da equipe.',
  },
  battery: {
    label: 'Liberar da economia de bateria',
    description:
      'Quando a economia de bateria do Android fecha o aplicativo, a posição da ambulância deixa de chegar à central. Libere o Velmora para que o rastreamento continue com a tela bloqueada. Sem essa liberação, o GPS para depois de reiniciar o celular e só volta quando o Velmora for aberto.',
  },
  batteryRestricted: {
    label: 'Liberar da economia de bateria',
    description:
      'O Android está restringindo a bateria do Velmora e interrompe o GPS. Em Bateria, escolha “Sem restrições” (Android 9 a 11: remova a restrição em segundo plano).',
  },
} as const satisfies Record<string, PermissionStep>;

export function permissionStep(access: AccessRecord): PermissionStep | null {
  if (!access.services) return PERMISSION_STEPS.services;
  if (!access.location || !access.precise) return PERMISSION_STEPS.location;
  if (!access.background) return PERMISSION_STEPS.background;
  if (!access.notifications) return PERMISSION_STEPS.notifications;
  if (!access.sound) return PERMISSION_STEPS.sound;
  // Only after the five items the shift depends on, and only when the record names it. A
  // restriction comes first: the exemption alone may leave it in place.
  if (access.backgroundRestricted === true) return PERMISSION_STEPS.batteryRestricted;
  if (access.batteryOptimized === true) return PERMISSION_STEPS.battery;
  return null;
}

/**
 * Performs the one action that fixes the item `permissionStep` names, and completes with the
 * platform call. It never reports what the user decided: the caller inspects again.
 */
export async function resolvePermission(
  access: AccessRecord,
  device: PermissionDevice = deviceServices,
): Promise<void> {
  if (!access.services) {
    await device.openLocationSettings();
    return;
  }
  if (access.location && access.precise) {
    if (access.background) {
      if (access.notifications) {
        // The channel's sound is fixed on the app's settings page, not on the channel's own.
        if (!access.sound) await device.openAppSettings();
        // The restriction is lifted only on the app's own settings page (its battery item).
        else if (access.backgroundRestricted === true) await device.openAppSettings();
        else if (access.batteryOptimized === true) await device.requestBatteryExemption();
        return;
      }
      if (access.askNotifications) await device.requestNotifications();
      else await device.openAppSettings();
      return;
    }
    if (access.askBackground) await device.requestBackground();
    else await device.openAppSettings();
    return;
  }
  if (!access.location && access.askLocation) {
    await device.requestForeground();
    return;
  }
  // Approximate location is never requested again: only the settings page switches it to precise.
  await device.openAppSettings();
}
