// The HTTPS clients describe their failures in English; crews read them in the alert line, so the
// wrappers restate them in Portuguese and keep the original as `cause` for engineers.
export const ABORTED_MESSAGE = 'Requisição cancelada.';
export const REDIRECT_MESSAGE = 'Redirecionamento recusado.';
export const NO_CONNECTION_MESSAGE = 'Sem conexão com a central. Confira a internet.';

function describes(error: unknown, pattern: RegExp): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; depth++) {
    if (pattern.test(e.message)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** A failure without HTTP status: the request never produced a readable answer. */
export function transportError(error: unknown, signal?: AbortSignal): Error {
  const message = signal?.aborted
    ? ABORTED_MESSAGE
    : describes(error, /redirect/i)
      ? REDIRECT_MESSAGE
      : NO_CONNECTION_MESSAGE;
  return Object.assign(new Error(message), { cause: error });
}
