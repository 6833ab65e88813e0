// @ts-check
// The track of the chosen device beside the map: the legend of its drawing and a table of its
// newest points, each position once.
import { $, cell, el } from './dom.js';
import { time } from './format.js';
import { distinctPoints } from './picture.js';
import { state } from './state.js';

/** @typedef {import('./types').TrackPoint} TrackPoint */

/** Points listed in the table, newest first. */
const LISTED = 15;

const legend = () =>
  el(
    'ul',
    { className: 'legend', 'aria-label': 'Legenda do trajeto no mapa' },
    el(
      'li',
      {},
      el('span', { className: 'legend-newest', 'aria-hidden': 'true' }),
      'Posição mais recente',
    ),
    el(
      'li',
      {},
      el('span', { className: 'legend-point', 'aria-hidden': 'true' }),
      'Posições anteriores',
    ),
    el('li', {}, el('span', { className: 'legend-line', 'aria-hidden': 'true' }), 'Trajeto'),
  );

/** @param {readonly TrackPoint[]} points oldest first, at least one */
function table(points) {
  const head = ['Hora', 'Latitude', 'Longitude', 'Precisão', 'Velocidade'];
  const newest = points[points.length - 1];
  return el(
    'table',
    {},
    el('thead', {}, el('tr', {}, ...head.map((label) => el('th', {}, label)))),
    el(
      'tbody',
      {},
      ...points
        .slice(-LISTED)
        .reverse()
        .map((p) =>
          el(
            'tr',
            p === newest ? { className: 'selected' } : {},
            cell(
              time(p.deviceTime),
              p === newest && el('br'),
              p === newest && el('span', { className: 'quiet' }, 'mais recente'),
            ),
            cell(p.latitude.toFixed(5)),
            cell(p.longitude.toFixed(5)),
            cell(`${Math.round(p.accuracyM)} m`),
            cell(p.speedMps === undefined ? '—' : `${(p.speedMps * 3.6).toFixed(0)} km/h`),
          ),
        ),
    ),
  );
}

export function renderTrack() {
  const box = $('track');
  const device = state.devices.find((d) => d.id === state.device);
  box.hidden = state.device === null;
  if (state.device === null) return;
  const title = el(
    'h2',
    { id: 'track-title' },
    `Trajeto do dispositivo ${state.device}${device ? ` · ${device.callsign}` : ''}`,
  );
  if (!state.track) {
    box.replaceChildren(title, el('p', { className: 'quiet' }, 'Carregando posições…'));
    return;
  }
  const points = distinctPoints(state.track);
  box.replaceChildren(
    title,
    ...(points.length
      ? [legend(), table(points)]
      : [el('p', { className: 'quiet' }, 'Sem posições.')]),
  );
}
