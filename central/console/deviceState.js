// @ts-check
// What each device on shift is doing, in words with their age: the phone's own report when it
// sends one, and "no news" when neither a position nor a report came for 10 minutes. Ages run
// on the central's clock (its receive times): phones' clocks drift. No DOM here, so the rules
// are tested on their own.
import { duration } from './format.js';
import { positionTime } from './positions.js';

/** @typedef {import('./types').Device} Device */
/** @typedef {import('./types').DeviceStatus} DeviceStatus */

/** The console's one rule for a silent device: no position and no report for this long. */
export const SILENT_MS = 10 * 60 * 1000;

/**
 * `level` is what the state means (and its style): `ok` sending, `stopped` the phone says it does
 * not send, `silent` no news at all, `ended` the crew ended tracking on purpose.
 * @typedef {{ text: string; age: string; icon: string; level: 'ok' | 'stopped' | 'silent' | 'ended' }} DeviceState
 */

/** @type {Record<Exclude<DeviceStatus['tracking'], 'no_fix'>, string>} */
export const TRACKING_TEXTS = {
  running: 'Rastreamento ativo',
  location_off: 'Parado: localização desligada no aparelho',
  permission: 'Parado: permissão de localização retirada',
  restricted: 'Parado: app restrito nas configurações de bateria',
  refused: 'Parado: o Android bloqueou o rastreamento em segundo plano',
  stopped: 'Parado: rastreamento interrompido no aparelho',
  signed_out: 'Parado: sessão da equipe encerrada',
  halted: 'Encerrado pela equipe',
};

/** Shown beside the words, so a state never rests on colour alone. */
const ICONS = { ok: '✓', stopped: '⚠', silent: '⚠', ended: '■' };

/** @param {number} ms */
const minutes = (ms) => Math.max(0, Math.floor(ms / 60000));

/**
 * How long no fix came, as the phone said: its own two times give the span, the central's
 * receive time what passed since (the phone's clock offset cancels out). At least the 10
 * minutes the phone waits before it says so.
 * @param {DeviceStatus} status
 * @param {number} now
 */
function noFixMinutes(status, now) {
  const received = Date.parse(status.receivedAt);
  const reported = Date.parse(status.reportedAt);
  const fix = status.lastFixAt === null ? NaN : Date.parse(status.lastFixAt);
  const span = Number.isFinite(fix) && Number.isFinite(reported) ? reported - fix : 0;
  return Math.max(10, minutes(span + (now - received)));
}

/**
 * The state of a device, or null when there is nothing to say: its ambulance is off shift, the
 * pairing ended, or it sends positions and no report.
 * @param {Device} device
 * @param {boolean} onShift whether the device's ambulance is on shift
 * @param {number} now the central's clock
 * @returns {DeviceState | null}
 */
export function deviceState(device, onShift, now) {
  if (!device.active || !onShift) return null;
  const status = device.status ?? null;
  const reportAt = status ? Date.parse(status.receivedAt) : NaN;
  const positionAt = device.lastPosition ? positionTime(device.lastPosition) : NaN;
  // Meant quiet is never "no news", however old.
  if (status?.tracking === 'halted') {
    return {
      text: TRACKING_TEXTS.halted,
      age: `há ${duration(now - reportAt)}`,
      icon: ICONS.ended,
      level: 'ended',
    };
  }
  const newest = Math.max(
    Number.isFinite(reportAt) ? reportAt : -Infinity,
    Number.isFinite(positionAt) ? positionAt : -Infinity,
  );
  if (newest === -Infinity || now - newest > SILENT_MS) {
    // A pairing that never sent anything counts from when it was made.
    const since = newest === -Infinity ? Date.parse(device.createdAt ?? '') : newest;
    if (!Number.isFinite(since) || now - since > SILENT_MS) {
      return {
        text: `Sem notícias do aparelho há ${minutes(now - since)} min`,
        age: '',
        icon: ICONS.silent,
        level: 'silent',
      };
    }
  }
  if (!status) return null;
  const age = `há ${duration(now - reportAt)}`;
  if (status.tracking === 'running') {
    return { text: TRACKING_TEXTS.running, age, icon: ICONS.ok, level: 'ok' };
  }
  const text =
    status.tracking === 'no_fix'
      ? `Parado: sem posições há ${noFixMinutes(status, now)} min`
      : (TRACKING_TEXTS[status.tracking] ?? TRACKING_TEXTS.stopped);
  return { text, age, icon: ICONS.stopped, level: 'stopped' };
}

/**
 * Whether the state belongs in "Atenção": the phone says it stopped, or it has gone silent.
 * @param {DeviceState | null} state
 */
export const needsAttention = (state) => state?.level === 'stopped' || state?.level === 'silent';

/**
 * The state as one line: "Parado: localização desligada no aparelho · há 2 min".
 * @param {DeviceState} state
 */
export const stateLine = (state) => (state.age ? `${state.text} · ${state.age}` : state.text);
