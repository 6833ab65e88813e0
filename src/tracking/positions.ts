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
