// Failures carry the Portuguese text to show; those caused by an HTTP answer keep its status.

export const FALLBACK_MESSAGE = 'Não foi possível concluir.';

/** A failure to show as it is: `message` in Portuguese, `status` when an HTTP answer caused it. */
export type ApiError = Error & { status?: number };

export function apiError(message: string, status?: number, cause?: unknown): ApiError {
  const error: ApiError = new Error(message, cause === undefined ? undefined : { cause });
  if (status !== undefined) error.status = status;
  return error;
}

/** The HTTP status that caused the failure, or undefined. */
export function errorStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

/** Whether the central no longer accepts the token that the failed request carried. */
export function isRejection(error: unknown): boolean {
  const status = errorStatus(error);
  return status === 401 || status === 403;
}

/** The failure's own text, or the operation's fallback when it carries none. */
export function errorMessage(error: unknown, fallback: string = FALLBACK_MESSAGE): string {
  if (typeof error !== 'object' || error === null) return fallback;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
