/** A random (version 4) UUID from the browser's generator (secure contexts only). */
export function randomUUID(): string {
  const id = globalThis.crypto?.randomUUID?.();
  if (typeof id === 'string' && id) return id;
  throw new Error('Gerador de identificadores indisponível neste navegador.');
}
