import type { Clock } from '../../context';
import { CentralError } from '../errors';
import { type LimitOptions, MINUTE_MS, seconds } from './options';
import { SlidingWindow } from './window';

/** The budget of points of each device, checked by the upload before it stores anything. */
export function pointsBudget(options: LimitOptions, now: Clock) {
  const window = new SlidingWindow(options.devicePointsPerMinute ?? 600, MINUTE_MS);
  return {
    /** Counts the batch against the device's minute, or refuses it with 429 and the wait. */
    take(deviceId: number, points: number): void {
      const at = now();
      const wait = window.wait(String(deviceId), points, at);
      if (wait > 0) {
        const after = seconds(wait);
        throw new CentralError(
          429,
          `Muitas posições deste dispositivo em pouco tempo. Tente de novo em ${after} s.`,
          { 'Retry-After': String(after) },
        );
      }
      window.add(String(deviceId), points, at);
    },
  };
}

export type PointsBudget = ReturnType<typeof pointsBudget>;

const HOUR_MS = 60 * MINUTE_MS;

/** The budget of status reports of each device, checked before a report is kept. */
export function statusBudget(options: LimitOptions, now: Clock) {
  const window = new SlidingWindow(options.deviceReportsPerHour ?? 30, HOUR_MS);
  return {
    /** Counts one report against the device's hour, or refuses it with 429 and the wait. */
    take(deviceId: number): void {
      const at = now();
      const wait = window.wait(String(deviceId), 1, at);
      if (wait > 0) {
        const after = seconds(wait);
        throw new CentralError(
          429,
          `Muitos relatórios deste dispositivo em pouco tempo. Tente de novo em ${after} s.`,
          { 'Retry-After': String(after) },
        );
      }
      window.add(String(deviceId), 1, at);
    },
  };
}

export type StatusBudget = ReturnType<typeof statusBudget>;
