// @ts-check
// The ambulances on shift with the age of their last position, and the GPS devices.
import { admin, centralNow } from './api.js';
import { confirmed } from './dialog.js';
import { cell, el, replaceKeepingFocus, $ } from './dom.js';
import { duration, points, time } from './format.js';
import { deviceState, needsAttention, stateLine } from './deviceState.js';
import { STAGE_LABELS } from './labels.js';
import { gpsWarning, positionSource, positionTime, sharedVehicleWarning } from './positions.js';
import { ofTenant, state } from './state.js';

/** @typedef {import('./types').Device} Device */
/** @typedef {import('./deviceState.js').DeviceState} DeviceState */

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
/** @typedef {import('./state.js').Actions} Actions */

export function renderVehicles() {
  const rows = ofTenant(state.vehicles)
    .filter((v) => v.onShift)
    .map((v) => {
      const mission = state.missions.find((m) => m.active && m.vehicleId === v.id);
      // The central's own choice: live devices first, a jump not yet confirmed left out.
      const last = v.position ?? null;
      const source = positionSource(v);
      const now = centralNow();
      const warning = gpsWarning(mission, last, now);
      const shared = (v.liveDevices ?? 0) > 1 ? `${v.liveDevices} dispositivos ativos` : null;
      const states = ofTenant(state.devices)
        .filter((d) => d.vehicleId === v.id)
        .map((d) => deviceState(d, true, now))
        .filter((s) => s !== null);
      const attention = warning || shared || states.some(needsAttention);
      return el(
        'tr',
        { className: attention ? 'attention' : '' },
        cell(
          v.callsign,
          el('br'),
          el('span', { className: 'quiet' }, v.unitName),
          shared && el('br'),
          shared && el('span', { className: 'alert' }, shared),
        ),
        cell(
          mission ? `${mission.protocol} · ${STAGE_LABELS[mission.state] ?? mission.state}` : '—',
        ),
        cell(
          last
            ? `${time(last.deviceTime)} · há ${duration(now - positionTime(last))}`
            : 'Sem posição',
          source && el('br'),
          source && el('span', { className: 'quiet' }, source),
          warning && el('br'),
          warning && el('span', { className: 'alert' }, warning),
          ...states.flatMap((s) => [el('br'), stateView(s)]),
        ),
      );
    });
  $('vehicles').replaceChildren(...rows);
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
      cell(d.callsign, shared && el('br'), shared && el('span', { className: 'alert' }, shared)),
      cell(d.ownerName, d.active ? '' : ' (encerrado)'),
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
