// pt-BR texts built by hand: Hermes formats through each device's ICU data, so Intl output
// would differ from phone to phone. These give the same text on every engine.

import { readTime } from './records';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Whole seconds as "{m}:{ss}", minutes unpadded and without hours (75 minutes read 75:00). */
export function formatClock(totalSeconds: number): string {
  const seconds = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  return `${Math.floor(seconds / 60)}:${pad2(seconds % 60)}`;
}

/** Local time of day, two-digit hour and minute (14:07); "—" for a time that cannot be read. */
export function formatTimeOfDay(value: unknown): string {
  const ms = readTime(value);
  if (!Number.isFinite(ms)) return '—';
  const date = new Date(ms);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Travel time in whole minutes rounded up, at least 1: "59 min", "1 h 0 min"; null when not a number. */
export function formatTravelTime(durationSeconds: unknown): string | null {
  if (typeof durationSeconds !== 'number' || !Number.isFinite(durationSeconds)) return null;
  const minutes = Math.max(1, Math.ceil(durationSeconds / 60));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** Metres as kilometres with at most one decimal, decimal comma, "." between thousands; null when not a number. */
export function formatKilometres(distanceMetres: unknown): string | null {
  if (typeof distanceMetres !== 'number' || !Number.isFinite(distanceMetres)) return null;
  const fixed = (Math.abs(distanceMetres) / 1000).toFixed(1);
  const [whole, decimal] = fixed.split('.');
  const negative = distanceMetres < 0 && fixed !== '0.0';
  const text = groupThousands(whole) + (decimal === '0' ? '' : `,${decimal}`);
  return negative ? `-${text}` : text;
}

/** A time span: "45 s" under a minute, then whole minutes, "12 min", "1 h 5 min". */
export function formatDuration(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
