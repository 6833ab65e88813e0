import { activateKeepAwakeAsync, deactivateKeepAwake, isAvailableAsync } from 'expo-keep-awake';

// Browsers without the Wake Lock API cannot keep the screen on; there is nothing to hold then.

export async function holdAwake(tag: string): Promise<void> {
  if (await isAvailableAsync()) await activateKeepAwakeAsync(tag);
}

export async function releaseAwake(tag: string): Promise<void> {
  if (await isAvailableAsync()) await deactivateKeepAwake(tag);
}
