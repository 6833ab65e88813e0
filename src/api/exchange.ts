// One HTTP exchange with the central, shared by the mobile client and the positions upload: the
// request's framing, a deadline that holds even against a transport that ignores the abort, the
// refusal of redirects, the Portuguese texts of what went wrong, the answer's headers, and which
// credential a 401 or 403 refused.
import { apiError, FALLBACK_MESSAGE, isRejection, type ApiError } from '../lib/errors';
import type { Fetcher, FetchInit } from '../platform/types';

/** From the start of a request to the end of reading its body. */
export const REQUEST_TIMEOUT_MS = 12000;
export const TIMEOUT_MESSAGE = 'A central não respondeu a tempo. Confira a conexão.';

/** The token a request carries: the crew member's session, or the device's own. */
export type Credential = 'session' | 'device';

/** Whom a failure says the central refused: the session token, the device token, or nobody. */
export type Refusal = Credential | 'other';

export type ExchangeRequest = {
  method: string;
  /** A JSON value; undefined sends no body. */
  body?: unknown;
  /** Sent as a bearer token; a 401 or 403 then names its kind. */
  token?: { value: string; kind: Credential } | null;
  /** The failure's text when the body is not JSON or the status is not a number. */
  unreadable: string;
  /** Only the status counts: a body that is not JSON reads as undefined instead of failing. */
  statusOnly?: boolean;
  timeoutMs?: number;
};

export type Answer = {
  status: number;
  /** The body, parsed. */
  value: unknown;
  /** A response header, or null when the answer or the transport carries none. */
  header(name: string): string | null;
  /** A failure for this answer with its status (and, for a 401 or 403, the credential refused). */
  failure(message: string): ApiError;
};

type Refused = ApiError & { refused?: Credential };

/** A failure carrying `status` that names the credential refused when the status is 401 or 403. */
export function refusedError(message: string, status: number, kind?: Credential): ApiError {
  const error: Refused = apiError(message, status);
  if (kind !== undefined && (status === 401 || status === 403)) error.refused = kind;
  return error;
}

/**
 * Whom the central refused, by the failure alone. A 401 or 403 that does not name its credential
 * comes from the mobile client's own session (as every refusal did before the upload named its
 * own), so it counts as the session's.
 */
export function refusalOf(error: unknown): Refusal {
  if (!isRejection(error)) return 'other';
  const kind = (error as Refused).refused;
  return kind === 'device' ? 'device' : 'session';
}

const noop = () => undefined;

function headerReader(headers: unknown): (name: string) => string | null {
  const get = (headers as { get?: unknown } | null | undefined)?.get;
  if (typeof get !== 'function') return () => null;
  return (name) => {
    try {
      const value: unknown = get.call(headers, name);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  };
}

/**
 * Sends one request to `url` and reads its whole answer before the deadline. Fails with an
 * `ApiError`: the transport's own failure (already in Portuguese), `TIMEOUT_MESSAGE` at the
 * deadline, `unreadable` for a body that is not JSON. Every status is the caller's to judge;
 * `failure` makes its error.
 */
export async function exchange(
  fetcher: Fetcher,
  url: string,
  request: ExchangeRequest,
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (request.token) headers.Authorization = `Bearer ${request.token.value}`;
  const controller = new AbortController();
  // Only the central may answer: another host's answer could confirm what it never got, and a
  // redirect across hosts drops the token, which would read as a refused credential.
  const init: FetchInit = {
    method: request.method,
    headers,
    signal: controller.signal,
    redirect: 'error',
  };
  if (request.body !== undefined) {
    let text: string | undefined;
    try {
      text = JSON.stringify(request.body);
    } catch {
      text = undefined;
    }
    if (typeof text !== 'string') throw apiError(FALLBACK_MESSAGE);
    init.body = text;
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit holds even against a transport that ignores the signal.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(apiError(TIMEOUT_MESSAGE));
      controller.abort();
    }, request.timeoutMs ?? REQUEST_TIMEOUT_MS);
  });
  const transfer = (async () => {
    const response = await fetcher(url, init);
    const text: unknown = await response.text();
    return { status: response.status as unknown, text, headers: response.headers as unknown };
  })();
  transfer.catch(noop);

  let received: { status: unknown; text: unknown; headers: unknown };
  try {
    received = await Promise.race([transfer, deadline]);
  } catch (error) {
    if (controller.signal.aborted) throw apiError(TIMEOUT_MESSAGE);
    // Callers read `message` and `status`; a transport that rejects with something else still
    // yields an error they can show.
    if (!(error instanceof Error)) throw apiError(FALLBACK_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
  }

  // The body is judged before the status: an answer without JSON confirms nothing, whatever its
  // status says.
  let value: unknown;
  try {
    if (typeof received.text !== 'string') throw new TypeError('body');
    value = JSON.parse(received.text);
  } catch {
    if (!request.statusOnly) throw apiError(request.unreadable);
    value = undefined;
  }
  const { status } = received;
  if (typeof status !== 'number' || !Number.isInteger(status)) throw apiError(request.unreadable);
  const kind = request.token?.kind;
  return {
    status,
    value,
    header: headerReader(received.headers),
    failure: (message) => refusedError(message, status, kind),
  };
}
