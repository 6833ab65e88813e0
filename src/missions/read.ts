import { isRecord } from '../lib/records';

// Records from the central are read field by field: a missing or wrongly typed field gives the
// neutral value, never a crash.

export type LooseRecord = { readonly [field: string]: unknown };

export function asRecord(value: unknown): LooseRecord {
  return isRecord(value) ? value : {};
}

/** The objects of a list field; anything else reads as an empty list. */
export function asList(value: unknown): LooseRecord[] {
  return Array.isArray(value) ? value.filter((item) => asRecord(item) === item) : [];
}
