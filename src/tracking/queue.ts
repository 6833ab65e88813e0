import { GPS_POSITIONS_PATH } from '../api/contract';
import { exchange, REQUEST_TIMEOUT_MS } from '../api/exchange';
import { apiError, type ApiError } from '../lib/errors';
import { isRecord } from '../lib/records';
import { createSerialQueue } from '../lib/serial';
import { AFTER_FIRST_UNLOCK } from '../lib/storeKeys';
import { REDIRECT_MESSAGE } from '../platform/transportError';
import type { Fetcher, KeyValueStore } from '../platform/types';
import type { GpsConfig, PositionRecord } from './types';

// Position records, the durable per-device queue and the batch upload. Plain TypeScript with no
// device or build-setting imports, so the background task, tests and the Node benchmark share it.

export const BATCH_SIZE = 20;
export const UPLOAD_TIMEOUT_MS = REQUEST_TIMEOUT_MS;
const MAX_PAST_MS = 604800000;
const MAX_FUTURE_MS = 120000;

export const INCONSISTENT_QUEUE = 'Fila local inconsistente. Pare e pareie novamente.';
export const NO_CONFIRMATION = 'Sem confirmação do servidor.';
export const INCOMPLETE_CONFIRMATION = 'Confirmação incompleta. As posições continuam pendentes.';
export const SOURCE_REVOKED = 'Fonte revogada. Faça novo pareamento.';
export const POSITIONS_REFUSED = 'Posições recusadas. Confira o horário do celular.';
export const UPLOAD_UNAVAILABLE = 'Envio temporariamente indisponível.';

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A position record from a raw location, or null when the location fails validation. */
export function normalizePosition(
  location: unknown,
  pointId: string,
  now: number = Date.now(),
): PositionRecord | null {
  if (!isRecord(location) || !isRecord(location.coords)) return null;
  const t = location.timestamp;
  if (!finite(t) || t < now - MAX_PAST_MS || t > now + MAX_FUTURE_MS) return null;
  const { latitude, longitude, accuracy, speed, heading } = location.coords;
  if (!finite(latitude) || latitude < -90 || latitude > 90) return null;
  if (!finite(longitude) || longitude < -180 || longitude > 180) return null;
  if (!finite(accuracy) || accuracy < 0 || accuracy > 100000) return null;
  const record: PositionRecord = {
    pointId,
    latitude,
    longitude,
    deviceTime: new Date(t).toISOString(),
    accuracyM: accuracy,
  };
  if (finite(speed) && speed >= 0 && speed <= 150) record.speedMps = speed;
  if (finite(heading) && heading >= 0 && heading < 360) record.heading = heading;
  return record;
}

export type BufferStats = { count: number; dropped: number };

export type PositionBuffer = {
  add(record: PositionRecord): Promise<void>;
  peek(n?: number): Promise<PositionRecord[]>;
  ack(pointIds: readonly string[]): Promise<number>;
  stats(): Promise<BufferStats>;
  clear(): Promise<void>;
};

type Meta = { head: number; tail: number; count: number; dropped: number };

function wholeIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw apiError(INCONSISTENT_QUEUE, undefined, error);
  }
}

function isPositionRecord(value: unknown): value is PositionRecord {
  return (
    isRecord(value) &&
    typeof value.pointId === 'string' &&
    finite(value.latitude) &&
    finite(value.longitude) &&
    typeof value.deviceTime === 'string' &&
    finite(value.accuracyM)
  );
}

/**
 * The durable first-in-first-out queue of one device. Every operation reads the meta record from
 * the store and writes it back; no record is cached (the last peek's ids only choose how much an
 * acknowledgement re-reads). Operations run one after another in call order.
 *
 * Crash safety: the meta record is the only thing that says which slots are queued, so it is
 * written after a new slot and before acknowledged slots are deleted. A process killed between two
 * writes then leaves at most unreferenced slots, which later appends overwrite.
 */
export function createBuffer(
  store: KeyValueStore,
  deviceId: string | number,
  capacity: number = 500,
): PositionBuffer {
  const prefix = AFTER_FIRST_UNLOCK.queue(deviceId);
  const metaKey = `${prefix}.meta`;
  const slotKey = (slot: number) => `${prefix}.${slot}`;
  const slotAt = (meta: Meta, i: number) => (meta.head + i) % capacity;
  // Every operation on the slots runs after the one before it has ended.
  const turns = createSerialQueue();
  const turn = <T>(operation: () => Promise<T>): Promise<T> => turns.run(operation);
  // The ids the last peek returned, oldest first: what an acknowledgement is expected to name.
  let peeked: string[] = [];

  async function readMeta(): Promise<Meta> {
    const text = await store.get(metaKey);
    if (text === null || text === undefined || text === '') {
      return { head: 0, tail: 0, count: 0, dropped: 0 };
    }
    const meta = parseStored(text);
    if (
      !isRecord(meta) ||
      !wholeIn(meta.head, 0, capacity - 1) ||
      !wholeIn(meta.tail, 0, capacity - 1) ||
      !wholeIn(meta.count, 0, capacity) ||
      !wholeIn(meta.dropped, 0, Number.MAX_SAFE_INTEGER) ||
      meta.tail !== (meta.head + meta.count) % capacity
    ) {
      throw apiError(INCONSISTENT_QUEUE);
    }
    return { head: meta.head, tail: meta.tail, count: meta.count, dropped: meta.dropped };
  }

  function writeMeta(meta: Meta): Promise<void> {
    return store.set(metaKey, JSON.stringify(meta));
  }

  async function readSlot(slot: number): Promise<PositionRecord | null> {
    const text = await store.get(slotKey(slot));
    if (text === null || text === undefined || text === '') return null;
    const record = parseStored(text);
    if (!isPositionRecord(record)) throw apiError(INCONSISTENT_QUEUE);
    return record;
  }

  return {
    add: (record) =>
      turn(async () => {
        const meta = await readMeta();
        if (meta.count === capacity) {
          meta.head = (meta.head + 1) % capacity;
          meta.count -= 1;
          meta.dropped += 1;
        }
        await store.set(slotKey(meta.tail), JSON.stringify(record));
        meta.tail = (meta.tail + 1) % capacity;
        meta.count += 1;
        await writeMeta(meta);
      }),

    peek: (n = BATCH_SIZE) =>
      turn(async () => {
        const meta = await readMeta();
        const k = Math.max(0, Math.min(Math.floor(n), meta.count));
        // All slots asked for at once: a phone's store answers each after a round trip.
        const read = await Promise.all(
          Array.from({ length: k }, (_, i) => readSlot(slotAt(meta, i))),
        );
        const records: PositionRecord[] = [];
        for (const record of read) {
          if (!record) throw apiError(INCONSISTENT_QUEUE);
          records.push(record);
        }
        peeked = records.map((record) => record.pointId);
        return records;
      }),

    ack: (pointIds) =>
      turn(async () => {
        const meta = await readMeta();
        const length = pointIds.length;
        if (length > meta.count) return 0;
        // Ids that are a run this instance peeked from the head need only their ends checked: a
        // queued slot is never rewritten and every id is new, so a head that still holds the
        // run's first record still holds the whole run behind it. Other lists are checked whole.
        const run = length > 0 && pointIds.every((id, i) => peeked[i] === id);
        const checked = run ? [...new Set([0, length - 1])] : pointIds.map((_, i) => i);
        const read = await Promise.all(checked.map((i) => readSlot(slotAt(meta, i))));
        if (read.some((record, j) => !record || record.pointId !== pointIds[checked[j]])) return 0;
        const acknowledged = { ...meta };
        meta.head = (meta.head + length) % capacity;
        meta.count -= length;
        await writeMeta(meta);
        peeked = [];
        await Promise.all(
          Array.from({ length }, (_, i) => store.delete(slotKey(slotAt(acknowledged, i)))),
        );
        return length;
      }),

    stats: () =>
      turn(async () => {
        const { count, dropped } = await readMeta();
        return { count, dropped };
      }),

    clear: () =>
      turn(async () => {
        const meta = await readMeta();
        peeked = [];
        await store.delete(metaKey);
        for (let i = 0; i < meta.count; i++) await store.delete(slotKey(slotAt(meta, i)));
      }),
  };
}

/** The upload address below a central base URL. */
export function positionsUrl(base: string): string {
  return base + GPS_POSITIONS_PATH;
}

/** Uploads the oldest queued records to `url` with the device token; see `sendBatch`. */
export async function uploadBatch(
  url: string,
  config: Pick<GpsConfig, 'token'>,
  buffer: PositionBuffer,
  fetcher: Fetcher,
): Promise<{ sent: number }> {
  const records = await buffer.peek(BATCH_SIZE);
  if (records.length === 0) return { sent: 0 };
  const answer = await exchange(fetcher, url, {
    method: 'POST',
    body: { points: records },
    token: { value: config.token, kind: 'device' },
    unreadable: NO_CONFIRMATION,
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
  const { status, value: body } = answer;
  if (status >= 200 && status <= 299) {
    const accepted = isRecord(body) ? body.accepted : undefined;
    const duplicates = isRecord(body) ? body.duplicates : undefined;
    if (!finite(accepted) || !finite(duplicates) || accepted + duplicates !== records.length) {
      throw apiError(INCOMPLETE_CONFIRMATION);
    }
    // A confirmed batch counts as sent even if the queue moved meanwhile and nothing matched:
    // those records go again and the central counts them as duplicates.
    await buffer.ack(records.map((record) => record.pointId));
    return { sent: records.length };
  }
  // A client that hands a redirect back instead of refusing it: refused all the same. Refusing
  // redirects here is a deliberate departure from the upload as first written, which followed
  // them: only the central may confirm points (see `exchange`).
  if (status >= 300 && status <= 399) throw answer.failure(REDIRECT_MESSAGE);
  if (status === 401) throw answer.failure(SOURCE_REVOKED);
  if (status === 400) throw answer.failure(POSITIONS_REFUSED);
  const failure: ApiError & { retryAfter?: string | null } = answer.failure(UPLOAD_UNAVAILABLE);
  // Read by the caller against its own clock (the value may be a date).
  if (status === 429) failure.retryAfter = answer.header('Retry-After');
  throw failure;
}

/** Without a readable `Retry-After`, a 429 holds the uploads this long. */
export const DEFAULT_RETRY_AFTER_MS = 60000;
/** A wait longer than this is not believed: the periodic passes try again after it. */
const MAX_RETRY_AFTER_MS = 600000;

/** The wait a `Retry-After` value asks for (seconds or an HTTP date), in ms from `now`. */
export function retryAfterMs(value: string | null, now: number = Date.now()): number {
  const text = value?.trim() ?? '';
  let ms = NaN;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (text !== '') ms = Date.parse(text) - now;
  if (!Number.isFinite(ms)) return DEFAULT_RETRY_AFTER_MS;
  return Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS);
}

/** The wait a failed upload asks for before the next batch (a 429), or undefined. */
export function retryAfterOf(error: unknown, now: number): number | undefined {
  if (typeof error !== 'object' || error === null || !('retryAfter' in error)) return undefined;
  const value = (error as { retryAfter?: unknown }).retryAfter;
  return retryAfterMs(typeof value === 'string' ? value : null, now);
}
