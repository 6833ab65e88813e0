// @ts-check
// The ambulances on shift (the map's markers as a list the keyboard reaches) and the GPS devices.
import { admin, centralNow } from './api.js';
import { confirmed } from './dialog.js';
import { cell, el, replaceKeepingFocus, $ } from './dom.js';
import { duration, points, time } from './format.js';
import { STAGE_LABELS } from './labels.js';
import { ambulances } from './picture.js';
import { deviceNotice, gpsWarning, lastPosition, sharedVehicleWarning } from './positions.js';
import { ofTenant, state } from './state.js';

/** @typedef {import('./types').Device} Device */
/** @typedef {import('./state.js').Actions} Actions */

/** @param {string} key */
export const stageLabel = (key) => STAGE_LABELS[key] ?? key;

/** The ambulances of the organisation on screen, as the map and the list draw them. */
export const shiftAmbulances = () =>
  ambulances(
    ofTenant(state.vehicles),
    ofTenant(state.devices),
    ofTenant(state.missions),
    centralNow(),
    stageLabel,
  );

/**
 * How a device is doing in words, for its row, its ambulance's row and "Atenção".
 * @param {Device} device
 */
export function deviceState(device) {
  const vehicle = state.vehicles.find((v) => v.id === device.vehicleId);
  return deviceNotice(device, Boolean(vehicle?.onShift), centralNow());
}

/** @param {Actions} actions */
export function renderVehicles(actions) {
  const now = centralNow();
  const rows = shiftAmbulances().map((a) => {
    const v = state.vehicles.find((item) => item.id === a.vehicleId);
    const mission = state.missions.find((m) => m.id === a.missionId);
    const last = lastPosition(state.devices, a.vehicleId);
    const warning = gpsWarning(mission, last, now);
    const shared = (v?.liveDevices ?? 0) > 1 ? `${v?.liveDevices} dispositivos ativos` : null;
    const notices = ofTenant(state.devices)
      .filter((d) => d.vehicleId === a.vehicleId)
      .map(deviceState)
      .filter((notice) => notice !== null)
      .map((notice) => notice.text);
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
          (warning || shared || notices.length) && 'attention',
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
        a.stale && !warning && el('br'),
        a.stale && !warning && el('span', { className: 'quiet' }, 'posição antiga'),
        warning && el('br'),
        warning && el('span', { className: 'alert' }, warning),
        ...notices.flatMap((text) => [el('br'), el('span', { className: 'alert' }, text)]),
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
  const rows = ofTenant(state.devices).map((d) => {
    const shared = sharedVehicleWarning(d);
    const notice = deviceState(d);
    return el(
      'tr',
      {
        className: [state.device === d.id && 'selected', (shared || notice) && 'attention']
          .filter(Boolean)
          .join(' '),
      },
      cell(d.id),
      cell(d.callsign, shared && el('br'), shared && el('span', { className: 'alert' }, shared)),
      cell(d.ownerName, d.active ? '' : ' (encerrado)'),
      cell(
        d.lastPosition ? `${time(d.lastPosition.deviceTime)} · ${points(d.positions)}` : '—',
        notice && el('br'),
        notice && el('span', { className: 'alert' }, notice.text),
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
