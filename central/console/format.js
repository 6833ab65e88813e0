// @ts-check
// Texts of times and counts, the same in every table of the console.

/** A time of day in pt-BR ("14:05:09"), "—" when there is none. @param {string | null | undefined} iso */
export function time(iso) {
  if (!iso) return '—';
  return new Date(iso).toLocaleTimeString('pt-BR', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** A time of day in pt-BR without seconds ("14:05"), "—" when there is none. @param {string | null | undefined} iso */
export function hourMinute(iso) {
  if (!iso) return '—';
  return new Date(iso).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
}

/**
 * When a phase event happened, and when the central received it if that was over a minute later
 * (a crew that pressed while out of reach); a device time the central did not take is marked.
 * @param {{ createdAt: string; receivedAt?: string; timeNote?: string | null }} e
 */
export function eventTime(e) {
  const late = Date.parse(e.receivedAt ?? '') - Date.parse(e.createdAt) > 60_000;
  const received = late ? ` · recebido às ${hourMinute(e.receivedAt)}` : '';
  const mark = e.timeNote ? ` · ${e.timeNote}` : '';
  return `${time(e.createdAt)}${received}${mark}`;
}

/**
 * "12 s", "3 min", "2 h 5 min". A negative span (a clock slightly ahead) reads as "0 s".
 * @param {number} ms
 */
export function duration(ms) {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** @param {number} n */
export const points = (n) => `${n} ${n === 1 ? 'ponto' : 'pontos'}`;
