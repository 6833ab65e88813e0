// Compiled, never run or imported: the type check fails when a browser twin's exports stop
// matching its native module's, since the app imports one name and each platform resolves it to
// its own file.
/* eslint-disable import/no-duplicates -- the lint resolver maps both names to the browser file;
   the type checker keeps them apart. */
import type * as Accessibility from './accessibility';
import type * as AccessibilityWeb from './accessibility.web';
import type * as BackButton from './backButton';
import type * as BackButtonWeb from './backButton.web';
import type * as BackgroundTask from './backgroundTask';
import type * as BackgroundTaskWeb from './backgroundTask.web';
import type * as Battery from './battery';
import type * as BatteryWeb from './battery.web';
import type * as Http from './http';
import type * as HttpWeb from './http.web';
import type * as KeepAwake from './keepAwake';
import type * as KeepAwakeWeb from './keepAwake.web';
import type * as Lifecycle from './lifecycle';
import type * as LifecycleWeb from './lifecycle.web';
import type * as Location from './location';
import type * as LocationWeb from './location.web';
import type * as Maps from './maps';
import type * as MapsWeb from './maps.web';
import type * as Notifications from './notifications';
import type * as NotificationsWeb from './notifications.web';
import type * as SecureStore from './secureStore';
import type * as SecureStoreWeb from './secureStore.web';
import type * as Settings from './settings';
import type * as SettingsWeb from './settings.web';
import type * as Speech from './speech';
import type * as SpeechWeb from './speech.web';
import type * as SystemUI from './systemUI';
import type * as SystemUIWeb from './systemUI.web';
import type * as Tasks from './tasks';
import type * as TasksWeb from './tasks.web';
import type * as Uuid from './uuid';
import type * as UuidWeb from './uuid.web';
import type * as Vibration from './vibration';
import type * as VibrationWeb from './vibration.web';

/**
 * True only when the checker holds A and B to be identical. T stays open in both function types,
 * so the two conditional types cannot be worked out and are compared by what they test against. A
 * plain two-way extends would be looser: it accepts any against string, where this gives false.
 * Parameter names do not count, so content in one twin and _content in the other still match.
 */
type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * Turns a false into a compile error, because false does not satisfy the constraint true. Same
 * alone would just evaluate to false and the type check would pass.
 */
type Holds<T extends true> = T;

/**
 * A typeof line compares all the values a module exports, in both directions: if the browser's
 * stop returned void instead of Promise<void>, or one twin had an extra function, that pair's line
 * would fail. Exported types are not part of typeof, so a type such as SpeakOptions needs a line
 * of its own, and one left out here is not checked. A new twin needs both its imports and its
 * line. Omit takes a name out of the comparison, so use it only for an export the app does not
 * read.
 */
export type TwinsMatch = [
  Holds<Same<typeof Accessibility, typeof AccessibilityWeb>>,
  Holds<Same<typeof BackButton, typeof BackButtonWeb>>,
  Holds<Same<typeof BackgroundTask, typeof BackgroundTaskWeb>>,
  Holds<Same<typeof Battery, typeof BatteryWeb>>,
  Holds<Same<typeof Http, typeof HttpWeb>>,
  Holds<Same<typeof KeepAwake, typeof KeepAwakeWeb>>,
  Holds<Same<typeof Lifecycle, typeof LifecycleWeb>>,
  // The native request options are exported for that module's own tests; the app never reads them.
  Holds<Same<Omit<typeof Location, 'BACKGROUND_LOCATION_OPTIONS'>, typeof LocationWeb>>,
  Holds<Same<Location.LocationInput, LocationWeb.LocationInput>>,
  Holds<Same<Location.ForegroundLocationPermission, LocationWeb.ForegroundLocationPermission>>,
  Holds<Same<Location.ForegroundServiceState, LocationWeb.ForegroundServiceState>>,
  Holds<Same<typeof Maps, typeof MapsWeb>>,
  Holds<Same<typeof Notifications, typeof NotificationsWeb>>,
  Holds<Same<Notifications.NotificationPermission, NotificationsWeb.NotificationPermission>>,
  Holds<Same<Notifications.ChannelSettings, NotificationsWeb.ChannelSettings>>,
  Holds<Same<Notifications.ChannelState, NotificationsWeb.ChannelState>>,
  Holds<Same<Notifications.LocalNotification, NotificationsWeb.LocalNotification>>,
  Holds<Same<Notifications.PresentationBehavior, NotificationsWeb.PresentationBehavior>>,
  Holds<Same<typeof SecureStore, typeof SecureStoreWeb>>,
  Holds<Same<typeof Settings, typeof SettingsWeb>>,
  Holds<Same<typeof Speech, typeof SpeechWeb>>,
  Holds<Same<Speech.SpeakOptions, SpeechWeb.SpeakOptions>>,
  Holds<Same<typeof SystemUI, typeof SystemUIWeb>>,
  Holds<Same<typeof Tasks, typeof TasksWeb>>,
  Holds<Same<typeof Uuid, typeof UuidWeb>>,
  Holds<Same<typeof Vibration, typeof VibrationWeb>>,
  Holds<Same<Lifecycle.LifecycleState, LifecycleWeb.LifecycleState>>,
];
