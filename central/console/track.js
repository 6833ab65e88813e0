// @ts-check
// The track of the chosen device: a drawing of its last points and a table of the newest ones.
import { $, cell, el } from './dom.js';
import { time } from './format.js';
import { state } from './state.js';

/** @typedef {import('./types').TrackPoint} TrackPoint */

const SVG = 'http://www.w3.org/2000/svg';
const SIZE = 320;
/** Points listed in the table, newest first. */
const LISTED = 15;

/**
 * @param {string} tag
 * @param {Record<string, string | number>} attrs
 */
function svgNode(tag, attrs) {
  const node = document.createElementNS(SVG, tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  return node;
}

/** @param {readonly TrackPoint[]} points at least one */
function drawing(points) {
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  const minLat = Math.min(...lats);
  const minLon = Math.min(...lons);
  const span = Math.max(Math.max(...lats) - minLat, Math.max(...lons) - minLon, 0.0005);
  const inner = SIZE - 20;
  /** @param {TrackPoint} p */
  const xy = (p) => [
    10 + ((p.longitude - minLon) / span) * inner,
    SIZE - 10 - ((p.latitude - minLat) / span) * inner,
  ];
  const [lastX, lastY] = xy(points[points.length - 1]);
  const svg = svgNode('svg', {
    width: SIZE,
    height: SIZE,
    role: 'img',
    'aria-label': 'Trajeto desenhado das últimas posições',
  });
  svg.append(
    svgNode('polyline', {
      points: points.map((p) => xy(p).join(',')).join(' '),
      fill: 'none',
      stroke: '#12324f',
      'stroke-width': 2,
    }),
    svgNode('circle', { cx: lastX, cy: lastY, r: 5, fill: '#c0392b' }),
  );
  return svg;
}

/** @param {readonly TrackPoint[]} points */
function table(points) {
  const head = ['Hora', 'Latitude', 'Longitude', 'Precisão', 'Velocidade'];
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
            {},
            cell(time(p.deviceTime)),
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
  if (state.device === null || !state.track) {
    box.replaceChildren(
      el('h2', {}, 'Trajeto do dispositivo'),
      el('p', { className: 'quiet' }, 'Escolha "Posições" em um dispositivo.'),
    );
    return;
  }
  box.replaceChildren(
    el('h2', {}, `Trajeto do dispositivo ${state.device}`),
    ...(state.track.length
      ? [drawing(state.track), table(state.track)]
      : [el('p', { className: 'quiet' }, 'Sem posições.')]),
  );
}
