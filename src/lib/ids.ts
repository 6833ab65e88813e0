/** Identifier issued by the central; only compared for equality and written as text in keys. */
export type CentralId = string | number;

/** An identifier the app can compare and put into a path: a non-empty text or a finite number. */
export function isCentralId(value: unknown): value is CentralId {
  return (
    (typeof value === 'string' && value !== '') ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * Whether two identifiers from the central name the same thing. Missing or malformed ids never
 * match, not even each other, so a record without a recipient is never taken for the user's.
 */
export function sameId(a: unknown, b: unknown): boolean {
  return isCentralId(a) && isCentralId(b) && String(a) === String(b);
}

/**
 * A key of the signed-in crew member (their id and organisation, types included): a new key
 * means another crew member, whose screens and upkeep start afresh.
 */
export function crewKey(user: { id?: unknown; tenantId?: unknown } | null | undefined): string {
  const part = (value: unknown) => `${typeof value}:${String(value)}`;
  return `${part(user?.id)}|${part(user?.tenantId)}`;
}

/** A path from segments, each percent-encoded (ids from the central included). */
export function escapedPath(...segments: (string | number)[]): string {
  return segments.map((segment) => encodeURIComponent(String(segment))).join('/');
}

/** The identifier as text, "" when it is missing or malformed. */
export function idText(value: unknown): string {
  return isCentralId(value) ? String(value) : '';
}
