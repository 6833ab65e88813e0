import { GPS_STATUS_PATH, type DeviceStatusBody } from '../api/contract';
import { exchange } from '../api/exchange';
import { CENTRAL_URL } from '../config';
import { httpFetch } from '../platform/http';
import type { Fetcher } from '../platform/types';
import { positionsUrl, uploadBatch, type PositionBuffer } from './queue';
import type { GpsConfig } from './types';

export { createBuffer, normalizePosition } from './queue';

// Never shown: a report's failure is silent.
const STATUS_UNREADABLE = 'Resposta ilegível da central ao relatório do aparelho.';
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
 * Sends the phone's status report with the device token of the config, through the same exchange
 * as the upload (base URL, framing, redirects refused); answers the HTTP status alone, whatever
 * the body. No answer within `timeoutMs` fails.
 */
export async function sendStatus(
  config: Pick<GpsConfig, 'token'>,
  body: DeviceStatusBody,
  timeoutMs: number,
  fetcher: Fetcher = httpFetch,
): Promise<number> {
  const answer = await exchange(fetcher, API + GPS_STATUS_PATH, {
    method: 'POST',
    body,
    token: { value: config.token, kind: 'device' },
    unreadable: STATUS_UNREADABLE,
    statusOnly: true,
    timeoutMs,
  });
  return answer.status;
}
