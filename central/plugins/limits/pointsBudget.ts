import type { Clock } from '../../context';
import { type LimitOptions, MINUTE_MS, tooMany } from './options';
import { SlidingWindow } from './window';

const HOUR_MS = 60 * MINUTE_MS;

/**
 * A budget per device over a sliding window: `take` counts `weight` against the device's
 * window, or refuses with 429 and the wait ("{what} deste dispositivo em pouco tempo").
 */
function deviceBudget(limit: number, windowMs: number, now: Clock, what: string) {
  const window = new SlidingWindow(limit, windowMs);
  return (deviceId: number, weight: number): void => {
    const at = now();
    const wait = window.wait(String(deviceId), weight, at);
    if (wait > 0) {
      throw tooMany(
        (after) => `${what} deste dispositivo em pouco tempo. Tente de novo em ${after} s.`,
        wait,
      );
    }
    window.add(String(deviceId), weight, at);
  };
}

/** The budget of points of each device, checked by the upload before it stores anything. */
export function pointsBudget(options: LimitOptions, now: Clock) {
  const take = deviceBudget(
    options.devicePointsPerMinute ?? 600,
    MINUTE_MS,
    now,
    'Muitas posições',
  );
  return {
    /** Counts the batch against the device's minute, or refuses it with 429 and the wait. */
    take(deviceId: number, points: number): void {
      take(deviceId, points);
    },
  };
}

export type PointsBudget = ReturnType<typeof pointsBudget>;

/** The budget of status reports of each device, checked before a report is kept. */
export function statusBudget(options: LimitOptions, now: Clock) {
  const take = deviceBudget(options.deviceReportsPerHour ?? 30, HOUR_MS, now, 'Muitos relatórios');
  return {
    /** Counts one report against the device's hour, or refuses it with 429 and the wait. */
    take(deviceId: number): void {
      take(deviceId, 1);
    },
  };
}

export type StatusBudget = ReturnType<typeof statusBudget>;
