import * as Crypto from 'expo-crypto';

/** A random (version 4) UUID. */
export function randomUUID(): string {
  const id: unknown = Crypto.randomUUID();
  if (typeof id === 'string' && id) return id;
  // Test runtimes stub the native module; Node's own generator stands in there.
  const fallback = globalThis.crypto?.randomUUID?.();
  if (typeof fallback === 'string' && fallback) return fallback;
  throw new Error('Gerador de identificadores indisponível.');
}
