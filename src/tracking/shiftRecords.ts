// Readers of what the tracking service and the central hand to the gate and the GPS screen.
// Every record is read defensively, so a malformed one falls back instead of crashing a screen.
import { isCentralId, sameId } from '../lib/ids';
import { isRecord } from '../lib/records';
import type { CentralId, VehicleRecord } from './types';

/** First word of the name; "equipe" when there is none. */
export function firstName(name: unknown): string {
  if (typeof name !== 'string') return 'equipe';
  const first = name.trim().split(/\s+/)[0];
  return first ? first : 'equipe';
}

function isVehicle(value: unknown): value is VehicleRecord {
  return value !== null && typeof value === 'object' && isCentralId((value as { id?: unknown }).id);
}

/**
 * The vehicles of an answer that can be chosen, whole and in order; null when the answer is not a
 * list at all. Entries without a usable id cannot be selected and are left out.
 */
export function vehicleList(value: unknown): VehicleRecord[] | null {
  return Array.isArray(value) ? value.filter(isVehicle) : null;
}

export function displayText(value: unknown): string {
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '—';
}

/** The part of a stored GPS config the screens show and check. */
export type ConfigView = { owner: unknown; tenant: unknown; enabled: boolean; callsign: string };

export function readConfig(value: unknown): ConfigView | null {
  if (!isRecord(value)) return null;
  return {
    owner: value.ownerUserId,
    tenant: value.ownerTenantId,
    enabled: value.enabled === true,
    callsign: displayText(value.callsign),
  };
}

export function ownedBy(config: ConfigView, userId: CentralId): boolean {
  // The shell names the user by text; the stored pairing keeps the central's own id type.
  return sameId(config.owner, userId) && isCentralId(config.tenant);
}

export type StatsView = { count: number; lastCapture: string | null; lastSent: string | null };

export function readStats(value: unknown): StatsView {
  const record = isRecord(value) ? value : {};
  const count = record.count;
  const time = (field: unknown) => (typeof field === 'string' && field !== '' ? field : null);
  return {
    count: typeof count === 'number' && Number.isFinite(count) && count >= 0 ? count : 0,
    lastCapture: time(record.lastCapture),
    lastSent: time(record.lastSent),
  };
}
