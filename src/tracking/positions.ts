import { GPS_STATUS_PATH, type DeviceStatusBody } from '../api/contract';
import { CENTRAL_URL } from '../config';
import { httpFetch } from '../platform/http';
import type { Fetcher } from '../platform/types';
import { positionsUrl, uploadBatch, type PositionBuffer } from './queue';
import type { GpsConfig } from './types';

export { createBuffer, normalizePosition } from './queue';
export type { BufferStats, PositionBuffer } from './queue';

/** The central service's base URL; positions go to `API` + "/api/gps/positions". */
export const API: string = CENTRAL_URL;

/**
 * Uploads up to 20 of the oldest queued records with the device token of the config and removes
 * them only once the central has confirmed every point. Redirects are refused, as by the mobile
 * API, and the points stay queued.
 */
export function sendBatch(
  config: Pick<GpsConfig, 'token'>,
  buffer: PositionBuffer,
  fetcher: Fetcher = httpFetch,
): Promise<{ sent: number }> {
  return uploadBatch(positionsUrl(API), config, buffer, fetcher);
}

/**
 * Sends the phone's status report with the device token of the config, on the same base URL
 * and framing as the upload, redirects refused; answers the HTTP status (no answer in
 * `timeoutMs`, or none at all, fails).
 */
export async function sendStatus(
  config: Pick<GpsConfig, 'token'>,
  body: DeviceStatusBody,
  timeoutMs: number,
  fetcher: Fetcher = httpFetch,
): Promise<number> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetcher(API + GPS_STATUS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.token}` },
      body: JSON.stringify(body),
      signal: controller.signal,
      redirect: 'error',
    });
    return response.status;
  } finally {
    clearTimeout(timer);
  }
}
