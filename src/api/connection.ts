// How fresh the app's knowledge of the central and of GPS is. Pure rules over times and flags.

import type { ConnectionState, ConnectionStatus } from '../lib/connection';
import { readTime } from '../lib/records';

export type { ConnectionState, ConnectionStatus };

/** Epoch ms or an ISO 8601 text; absent or unreadable times are never fresh. */
export type TimeInput = number | string | null | undefined;

/** A successful poll older than this no longer counts as online. */
export const CENTRAL_STALE_MS = 30000;
/** A capture or an upload older than this no longer counts as fresh. */
export const GPS_STALE_MS = 60000;

/** Whether the time lies within `limit` ms before `now` (a time ahead of the clock is not). */
export function isFresh(time: TimeInput, limit: number, now: number): boolean {
  const t = readTime(time);
  return Number.isFinite(t) && t > 0 && t <= now && now - t <= limit;
}

/** Rates the link to the central from the last poll's outcome and the last successful poll. */
export function centralConnection(
  outcome: boolean | null | undefined,
  lastSuccess: TimeInput,
  now: number = Date.now(),
): ConnectionStatus {
  if (outcome === false) return { state: 'offline', label: 'Central indisponível' };
  const noSuccess =
    lastSuccess === null || lastSuccess === undefined || lastSuccess === '' || lastSuccess === 0;
  if (outcome === null || outcome === undefined || noSuccess) {
    return { state: 'stale', label: 'Conectando…' };
  }
  if (isFresh(lastSuccess, CENTRAL_STALE_MS, now)) return { state: 'online', label: 'Conectado' };
  return { state: 'stale', label: 'Sem atualização há mais de 30s' };
}

/** Rates GPS tracking; of the central's rating only "offline" matters here. */
export function gpsConnection(
  paired: boolean,
  enabled: boolean,
  gpsReady: boolean,
  lastCapture: TimeInput,
  lastSent: TimeInput,
  centralState: ConnectionState | string | null | undefined,
  now: number = Date.now(),
): ConnectionStatus {
  if (!paired) return { state: 'offline', label: 'Sem ambulância vinculada' };
  if (!enabled || !gpsReady) return { state: 'offline', label: 'GPS pausado · confira permissões' };
  if (centralState === 'offline') return { state: 'offline', label: 'Sem conexão com a central' };
  if (!isFresh(lastCapture, GPS_STALE_MS, now)) {
    return { state: 'stale', label: 'GPS sem posição recente' };
  }
  if (isFresh(lastSent, GPS_STALE_MS, now)) return { state: 'online', label: 'GPS conectado' };
  return { state: 'stale', label: 'Envio sem confirmação recente' };
}
