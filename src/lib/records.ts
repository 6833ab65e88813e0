// Everything that arrives from outside (the central, the store, the OS) is read as unknown and
// checked field by field before use.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null and not a list. */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
