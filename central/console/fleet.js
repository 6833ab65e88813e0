// @ts-check
// The ambulances on shift (the map's markers as a list the keyboard reaches) and the GPS devices.
import { admin, centralNow } from './api.js';
import { confirmed } from './dialog.js';
import { cell, el, replaceKeepingFocus, $ } from './dom.js';
import { duration, points, time } from './format.js';
import { deviceState, needsAttention, stateLine } from './deviceState.js';
import { stageLabel } from './missions.js';
import { ambulances } from './picture.js';
import { gpsWarning, positionSource, sharedVehicleWarning } from './positions.js';
import { ofTenant, state } from './state.js';

/** @typedef {import('./types').Device} Device */
/** @typedef {import('./deviceState.js').DeviceState} DeviceState */
/** @typedef {import('./state.js').Actions} Actions */

/**
 * A device's state as words with an icon (read as part of the text, so it never rests on
 * colour), styled by what it means.
 * @param {DeviceState} s
 */
const stateView = (s) =>
  el(
    'span',
    { className: `device-state ${s.level}` },
    el('span', { 'aria-hidden': 'true' }, `${s.icon} `),
    stateLine(s),
  );

/** @param {Device} d */
const onShift = (d) => state.vehicles.some((v) => v.id === d.vehicleId && v.onShift);

/**
 * The states of an ambulance's devices, those with something to say (its ambulance is on shift).
 * @param {number} vehicleId
 * @param {number} now the central's clock
 */
const vehicleStates = (vehicleId, now) =>
  ofTenant(state.devices)
    .filter((d) => d.vehicleId === vehicleId)
    .map((d) => deviceState(d, true, now))
    .filter((s) => s !== null);

/**
 * The states of an ambulance's devices that need the dispatcher, as lines: its marker says them.
 * @param {number} vehicleId
 */
const alarmingStates = (vehicleId) =>
  vehicleStates(vehicleId, centralNow()).filter(needsAttention).map(stateLine);

/** The ambulances of the organisation on screen, as the map and the list draw them. */
export const shiftAmbulances = () =>
  ambulances(
    ofTenant(state.vehicles),
    ofTenant(state.missions),
    centralNow(),
    stageLabel,
    alarmingStates,
  );

/** @param {Actions} actions */
export function renderVehicles(actions) {
  const now = centralNow();
  const rows = shiftAmbulances().map((a) => {
    const v = state.vehicles.find((item) => item.id === a.vehicleId);
    const mission = state.missions.find((m) => m.id === a.missionId);
    // The central's own choice: live devices first, a jump not yet confirmed left out.
    const last = v?.position ?? null;
    const source = v ? positionSource(v) : null;
    const warning = gpsWarning(mission, last, now);
    const shared = (v?.liveDevices ?? 0) > 1 ? `${v?.liveDevices} dispositivos ativos` : null;
    const states = vehicleStates(a.vehicleId, now);
    const open = el(
      'button',
      {
        className: 'row-button',
        'data-focus': `vehicle-${a.vehicleId}`,
        'aria-label': a.label,
        ...(state.vehicle === a.vehicleId ? { 'aria-current': 'true' } : {}),
        onclick: () => actions.selectVehicle(a.vehicleId),
      },
      a.callsign,
    );
    return el(
      'tr',
      {
        className: [
          state.vehicle === a.vehicleId && 'selected',
          (warning || shared || states.some(needsAttention)) && 'attention',
        ]
          .filter(Boolean)
          .join(' '),
      },
      cell(
        open,
        el('br'),
        el('span', { className: 'quiet' }, a.unitName),
        shared && el('br'),
        shared && el('span', { className: 'alert' }, shared),
      ),
      cell(
        el('span', { 'aria-hidden': 'true' }, `${a.glyph} `),
        mission ? `${mission.protocol} · ${a.phaseLabel}` : a.phaseLabel,
      ),
      cell(
        last ? `${time(last.deviceTime)} · há ${duration(a.age ?? 0)}` : 'Sem posição',
        source && el('br'),
        source && el('span', { className: 'quiet' }, source),
        a.stale && !warning && el('br'),
        a.stale && !warning && el('span', { className: 'quiet' }, 'posição antiga'),
        warning && el('br'),
        warning && el('span', { className: 'alert' }, warning),
        ...states.flatMap((s) => [el('br'), stateView(s)]),
      ),
    );
  });
  replaceKeepingFocus($('vehicles'), rows);
}

/**
 * @param {Device} d
 * @param {Actions} actions
 */
const revoke = (d, actions) =>
  confirmed(
    `Revogar o dispositivo ${d.id} da ${d.callsign} (${d.ownerName})? O aparelho deixa de enviar posições até ser pareado de novo.`,
    'Revogar',
    async () => {
      await admin.revoke(d.id);
      await actions.refresh();
    },
  );

/** @param {Actions} actions */
export function renderDevices(actions) {
  const now = centralNow();
  const rows = ofTenant(state.devices).map((d) => {
    const shared = sharedVehicleWarning(d);
    const status = deviceState(d, onShift(d), now);
    return el(
      'tr',
      {
        className: [
          state.device === d.id && 'selected',
          (shared || needsAttention(status)) && 'attention',
        ]
          .filter(Boolean)
          .join(' '),
      },
      cell(d.id),
      cell(
        d.callsign,
        el('br'),
        el('span', { className: 'quiet' }, d.ownerName, d.active ? '' : ' (encerrado)'),
        shared && el('br'),
        shared && el('span', { className: 'alert' }, shared),
      ),
      cell(
        d.lastPosition ? `${time(d.lastPosition.deviceTime)} · ${points(d.positions)}` : '—',
        status && el('br'),
        status && stateView(status),
      ),
      cell(
        el(
          'button',
          {
            className: 'secondary',
            'data-focus': `track-${d.id}`,
            onclick: () => actions.showTrack(d.id),
          },
          'Posições',
        ),
        ' ',
        d.active &&
          el('button', { 'data-focus': `revoke-${d.id}`, onclick: revoke(d, actions) }, 'Revogar'),
      ),
    );
  });
  replaceKeepingFocus($('devices'), rows);
}
