import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

// Android keeps the screen on (FLAG_KEEP_SCREEN_ON) while any tag is held.

export function holdAwake(tag: string): Promise<void> {
  return activateKeepAwakeAsync(tag);
}

export function releaseAwake(tag: string): Promise<void> {
  return deactivateKeepAwake(tag);
}
