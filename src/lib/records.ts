// Everything that arrives from outside (the central, the store, the OS) is read as unknown and
// checked field by field before use. These readers are the app's one set: a missing or wrongly
// typed field gives the neutral value, never a throw.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null and not a list. */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent, null or the empty text: what the central sends for a field it leaves unset. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A field as a piece of a key: "" when absent or null, otherwise its text. */
export function piece(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A time as epoch ms, given as epoch ms or as an ISO 8601 text; NaN when it cannot be read, so
 * that every comparison with it is false.
 */
export function readTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Date.parse(value);
}
