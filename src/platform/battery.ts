import * as Battery from 'expo-battery';

// Android's battery optimisation may close the app in the background, and its power saver may
// delay GPS fixes; both are read here so the app can ask for an exemption and warn the crew.

/** True while Android still optimises the app's battery use (it has no exemption). */
export async function isBatteryOptimizationEnabled(): Promise<boolean> {
  return (await Battery.isBatteryOptimizationEnabledAsync()) === true;
}

/** True while the phone's power saver (low-power mode) is on. */
export async function isLowPowerMode(): Promise<boolean> {
  // The same reading that getPowerStateAsync reports as lowPowerMode, without the battery level
  // and charging state it also asks for and could fail on.
  return (await Battery.isLowPowerModeEnabledAsync()) === true;
}

/** Calls the listener whenever the power saver is switched on or off; returns the unsubscribe. */
export function onLowPowerModeChange(listener: (lowPowerMode: boolean) => void): () => void {
  const subscription = Battery.addLowPowerModeListener(({ lowPowerMode }) =>
    listener(lowPowerMode === true),
  );
  return () => subscription.remove();
}

/** The battery's charge from 0 to 1; null where Android cannot tell (it answers -1 then). */
export async function batteryLevel(): Promise<number | null> {
  const level = await Battery.getBatteryLevelAsync();
  return Number.isFinite(level) && level >= 0 && level <= 1 ? level : null;
}

/** Whether the power saver is on, as the dispatcher's report gives it; null when unreadable. */
export async function batterySaver(): Promise<boolean | null> {
  try {
    return await isLowPowerMode();
  } catch {
    return null;
  }
}
