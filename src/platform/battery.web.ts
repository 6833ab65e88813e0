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
