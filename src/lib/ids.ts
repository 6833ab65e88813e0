/** Identifier issued by the central; only compared for equality and written as text in keys. */
export type CentralId = string | number;

/** An identifier the app can compare and put into a path: a non-empty text or a finite number. */
export function isCentralId(value: unknown): value is CentralId {
  return (
    (typeof value === 'string' && value !== '') ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}
