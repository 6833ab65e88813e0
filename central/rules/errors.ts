// The refusal every layer may raise; the errors plugin turns it into the central's answer.

/** A refusal with the HTTP status and the pt-BR text the app shows unchanged. */
export class CentralError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent with the answer, e.g. `Retry-After` with a 429. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
