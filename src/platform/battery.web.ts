// Browser twin: a page has no battery optimisation to be exempted from and no power saver that
// delays its GPS, so the app never asks for the exemption nor shows the warning here.

export async function isBatteryOptimizationEnabled(): Promise<boolean> {
  return false;
}

export async function isLowPowerMode(): Promise<boolean> {
  return false;
}

export function onLowPowerModeChange(_listener: (lowPowerMode: boolean) => void): () => void {
  return () => {};
}

type BatteryManagerLike = { level?: unknown };

/** The page's battery reading where the browser offers one (Chromium does), else null. */
export async function batteryLevel(): Promise<number | null> {
  const nav = globalThis.navigator as
    { getBattery?: () => Promise<BatteryManagerLike> } | undefined;
  if (typeof nav?.getBattery !== 'function') return null;
  try {
    const { level } = await nav.getBattery();
    return typeof level === 'number' && level >= 0 && level <= 1 ? level : null;
  } catch {
    return null;
  }
}

/** A page cannot see the phone's power saver. */
export async function batterySaver(): Promise<boolean | null> {
  return null;
}
