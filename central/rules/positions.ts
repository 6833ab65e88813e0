import { distance } from '../../src/lib/geometry';
import { CentralError } from './errors';
import type { PointBody } from '../schemas';
import type { Data } from '../store';
import type { Fix } from '../store/positions';

/** Points stamped further ahead of the central's clock than this are refused. */
export const FUTURE_TOLERANCE_MS = 10 * 60 * 1000;
const EARLIEST = Date.UTC(2000, 0, 1);
const FIELDS = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;

/** The time of an ISO text when it names a real moment: 2026-02-30 or 24:00 do not. */
function readTime(text: string): number | null {
  const time = Date.parse(text);
  const fields = FIELDS.exec(text);
  if (!Number.isFinite(time) || !fields) return null;
  const date = new Date(time);
  const read = [
    date.getUTCFullYear(),
    date.getUTCMonth() + 1,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
  ];
  return read.every((value, index) => value === Number(fields[index + 1])) ? time : null;
}

/** Refuses the whole batch when one point's time cannot be read or lies ahead of the clock. */
export function checkPointTimes(points: PointBody[], now: number): number[] {
  return points.map((point, index) => {
    const time = readTime(point.deviceTime);
    if (time === null || time < EARLIEST || time > now + FUTURE_TOLERANCE_MS) {
      throw new CentralError(
        400,
        `Posições recusadas: o ponto ${index + 1} tem horário inválido. Confira o horário do celular.`,
      );
    }
    return time;
  });
}

/** Faster than any ambulance goes: a point this far from the previous one is a jump. */
export const MAX_SPEED_KMH = 300;
// Two fixes taken at once may still differ by the receiver's jitter.
const JITTER_M = 100;

/** Whether a device could have gone from one fix to the next, by the device's own clock. */
export function plausibleMove(from: Fix, to: Fix): boolean {
  const hours = Math.max(0, to.time - from.time) / 3_600_000;
  return distance(from, to) <= MAX_SPEED_KMH * 1000 * hours + JITTER_M;
}

/** Stores each point once per device and `pointId`; a point already held counts as duplicate. */
export function storePoints(
  data: Data,
  deviceId: number,
  points: PointBody[],
  times: number[],
  now: number,
): { accepted: number; duplicates: number } {
  return data.positions.store(
    deviceId,
    points.map((point, index) => ({
      pointId: point.pointId,
      latitude: point.latitude,
      longitude: point.longitude,
      time: times[index],
      accuracyM: point.accuracyM,
      speedMps: point.speedMps,
      heading: point.heading,
    })),
    now,
    plausibleMove,
  );
}
