// @ts-check
// The map: the ambulances on shift, the organisation's places, and the selected mission's places
// and track. Every text from the central reaches Leaflet as a DOM node built with textContent,
// isolated with dir="auto" (its tooltips and icons would otherwise take it as markup).
import * as L from '/console/vendor/leaflet-src.esm.js';

import { MAP_TILES } from './mapTiles.js';
import { distinctPoints, missionPlaces } from './picture.js';

/** @typedef {import('./picture.js').Ambulance} Ambulance */
/** @typedef {import('./types').Mission} Mission */
/** @typedef {import('./types').Place} Place */
/** @typedef {import('./types').TrackPoint} TrackPoint */

export const NO_TILES = 'Mapa sem fundo: defina CENTRAL_MAP_TILES';
export const TILES_FAILED = 'Mapa sem fundo: as imagens de CENTRAL_MAP_TILES não carregaram';
/** Tiles that failed with none loaded before the map says it has no background. */
const FAILURES_BEFORE_NOTICE = 4;
const DEFAULT_VIEW = /** @type {[number, number]} */ ([-23.55, -46.63]);
const AMBULANCE_PANE = 'ambulances';

/**
 * A text of the central's data as a node.
 * @param {string} tag
 * @param {string} text
 * @param {string} [className]
 */
export function textNode(tag, text, className) {
  const node = document.createElement(tag);
  node.dir = 'auto';
  node.textContent = text;
  if (className) node.className = className;
  return node;
}

/**
 * @typedef {{
 *   ambulances: readonly Ambulance[],
 *   places: readonly Place[],
 *   tenant: number,
 *   selectedVehicle: number | null,
 *   mission: Mission | null,
 *   track: readonly TrackPoint[] | null,
 * }} Picture
 */

/**
 * @typedef {{ marker: L.Marker, pill: HTMLElement }} AmbulanceMarker
 */

/** The map of one page; made once the page is visible, since Leaflet measures its box. */
function createMap(/** @type {HTMLElement} */ box, /** @type {HTMLElement} */ note) {
  const map = L.map(box, { zoomControl: false, attributionControl: false, keyboard: true });
  map.setView(DEFAULT_VIEW, 11);
  // Ambulances above every label: a place's name must never hide one.
  const pane = map.createPane(AMBULANCE_PANE);
  pane.style.zIndex = '660';
  L.control.zoom({ zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' }).addTo(map);
  L.control.scale({ imperial: false }).addTo(map);
  new ResizeObserver(() => map.invalidateSize()).observe(box);

  /** @param {string} text */
  const say = (text) => {
    note.textContent = text;
    note.hidden = text === '';
  };
  const setting = MAP_TILES;
  if (!setting) {
    say(NO_TILES);
  } else {
    let loaded = false;
    let failed = 0;
    const tiles = L.tileLayer(setting.template, {
      subdomains: setting.subdomains.length ? [...setting.subdomains] : 'abc',
      maxZoom: 19,
      // The tile host learns the area watched, not the console's address.
      referrerPolicy: 'no-referrer',
    });
    tiles.on('tileload', () => {
      loaded = true;
      say('');
    });
    tiles.on('tileerror', () => {
      failed += 1;
      if (!loaded && failed >= FAILURES_BEFORE_NOTICE) say(TILES_FAILED);
    });
    tiles.addTo(map);
    if (setting.attribution) {
      // Leaflet's own attribution control writes HTML: this one writes text.
      const Attribution = L.Control.extend({
        onAdd: () => textNode('div', setting.attribution, 'map-attribution'),
      });
      new Attribution({ position: 'bottomright' }).addTo(map);
    }
  }
  return map;
}

/**
 * @param {L.LatLngExpression} at
 * @param {string} label
 */
const placeLabel = (at, label) =>
  L.circleMarker(at, {
    radius: 5,
    color: '#3b4a5a',
    weight: 2,
    fillColor: '#ffffff',
    fillOpacity: 1,
    interactive: false,
  }).bindTooltip(textNode('span', label, 'place-label'), {
    permanent: true,
    direction: 'right',
    offset: [6, 0],
  });

/**
 * @param {L.LatLngExpression} at
 * @param {string} label
 */
const missionPlace = (at, label) =>
  L.circleMarker(at, {
    radius: 8,
    color: '#12324f',
    weight: 3,
    fillColor: '#ffd166',
    fillOpacity: 1,
    interactive: false,
  }).bindTooltip(textNode('strong', label), { permanent: true, direction: 'top', offset: [0, -8] });

/**
 * The page's map view: `render` draws the picture, keeping markers (and the focus on one) across
 * redraws.
 * @param {{ box: HTMLElement, note: HTMLElement, onSelect: (vehicleId: number) => void }} page
 */
export function mapView(page) {
  /** @type {L.Map | null} */
  let map = null;
  /** @type {Map<number, AmbulanceMarker>} */
  const markers = new Map();
  /** @type {L.LayerGroup | null} */
  let places = null;
  /** @type {L.LayerGroup | null} */
  let selection = null;
  let placesOf = -1;
  let selectionKey = '';
  let fittedTenant = -1;
  let fittedMission = -1;

  /** @param {Ambulance} a @param {boolean} selected */
  function fillPill(/** @type {HTMLElement} */ pill, a, selected) {
    pill.className = ['ambulance', `phase-${a.phase}`, a.stale && 'stale', selected && 'selected']
      .filter(Boolean)
      .join(' ');
    const glyph = textNode('span', a.glyph, 'glyph');
    glyph.setAttribute('aria-hidden', 'true');
    // The label's words, each isolated: a call sign of the central's data, the phase, the age.
    const words = a.words.map((word) => textNode('span', word));
    pill.replaceChildren(
      glyph,
      ...words.flatMap((word, i) => (i === 0 ? [word] : [document.createTextNode(' · '), word])),
    );
  }

  /** @param {Ambulance} a */
  function ambulanceMarker(a, /** @type {boolean} */ selected) {
    if (!map || !a.position) return;
    const at = L.latLng(a.position.latitude, a.position.longitude);
    let entry = markers.get(a.vehicleId);
    if (!entry) {
      const pill = document.createElement('span');
      const marker = L.marker(at, {
        icon: L.divIcon({ className: 'ambulance-icon', html: pill, iconSize: undefined }),
        keyboard: true,
        riseOnHover: true,
        pane: AMBULANCE_PANE,
      });
      marker.on('click', () => page.onSelect(a.vehicleId));
      // A marker is a button: Enter and Space press it, as they press any other.
      marker.on('keypress', (event) => {
        const key = /** @type {KeyboardEvent} */ (event.originalEvent).key;
        if (key !== 'Enter' && key !== ' ') return;
        event.originalEvent.preventDefault();
        page.onSelect(a.vehicleId);
      });
      marker.addTo(map);
      entry = { marker, pill };
      markers.set(a.vehicleId, entry);
    } else if (!entry.marker.getLatLng().equals(at)) {
      entry.marker.setLatLng(at);
    }
    fillPill(entry.pill, a, selected);
    const element = entry.marker.getElement();
    if (element) {
      element.setAttribute('role', 'button');
      element.setAttribute('aria-label', a.label);
      element.dataset.focus = `marker-${a.vehicleId}`;
    }
  }

  /** @param {readonly Place[]} list @param {number} tenant */
  function drawPlaces(list, tenant) {
    if (!map || placesOf === tenant) return;
    places?.remove();
    places = L.layerGroup(list.map((p) => placeLabel([p.latitude, p.longitude], p.name))).addTo(
      map,
    );
    placesOf = tenant;
  }

  /** @param {Mission | null} mission @param {readonly TrackPoint[] | null} track */
  function drawSelection(mission, track) {
    if (!map) return;
    const points = distinctPoints(track ?? []);
    const newest = points[points.length - 1];
    const key = `${mission?.id ?? ''}|${mission?.version ?? ''}|${points.length}|${newest?.pointId ?? ''}`;
    if (key === selectionKey) return;
    selectionKey = key;
    selection?.remove();
    /** @type {L.Layer[]} */
    const layers = [];
    if (points.length > 0) {
      const line = points.map((p) => L.latLng(p.latitude, p.longitude));
      layers.push(L.polyline(line, { color: '#1c4f8a', weight: 3, interactive: false }));
      for (const p of points.slice(0, -1)) {
        layers.push(
          L.circleMarker([p.latitude, p.longitude], {
            radius: 3,
            color: '#1c4f8a',
            weight: 2,
            fillColor: '#ffffff',
            fillOpacity: 1,
            interactive: false,
          }),
        );
      }
      layers.push(
        L.circleMarker([newest.latitude, newest.longitude], {
          radius: 7,
          color: '#ffffff',
          weight: 2,
          fillColor: '#c0392b',
          fillOpacity: 1,
          interactive: false,
        }),
      );
    }
    for (const place of mission ? missionPlaces(mission) : []) {
      layers.push(missionPlace([place.latitude, place.longitude], place.label));
    }
    selection = L.layerGroup(layers).addTo(map);
  }

  /** Fits the view once per organisation and once per mission opened, never at every poll. */
  function fit(/** @type {Picture} */ picture) {
    if (!map) return;
    /** @type {L.LatLngExpression[]} */
    let spots = [];
    if (picture.mission && fittedMission !== picture.mission.id) {
      spots = missionPlaces(picture.mission).map((p) => [p.latitude, p.longitude]);
      const own = picture.ambulances.find((a) => a.vehicleId === picture.mission?.vehicleId);
      if (own?.position) spots.push([own.position.latitude, own.position.longitude]);
      fittedMission = picture.mission.id;
    } else if (fittedTenant !== picture.tenant) {
      spots = [
        ...picture.places.map((p) => /** @type {L.LatLngExpression} */ ([p.latitude, p.longitude])),
        ...picture.ambulances.flatMap((a) =>
          a.position
            ? [/** @type {L.LatLngExpression} */ ([a.position.latitude, a.position.longitude])]
            : [],
        ),
      ];
      if (spots.length > 0) fittedTenant = picture.tenant;
    }
    if (!picture.mission) fittedMission = -1;
    if (spots.length > 0)
      map.fitBounds(L.latLngBounds(spots), {
        // Place names are written to the right of their points, a mission's above them.
        paddingTopLeft: [140, 60],
        paddingBottomRight: [200, 40],
        maxZoom: 15,
      });
  }

  return {
    /** @param {Picture} picture */
    render(picture) {
      if (!map) map = createMap(page.box, page.note);
      const shown = new Set();
      for (const a of picture.ambulances) {
        if (!a.position) continue;
        shown.add(a.vehicleId);
        ambulanceMarker(a, a.vehicleId === picture.selectedVehicle);
      }
      for (const [vehicleId, entry] of markers) {
        if (shown.has(vehicleId)) continue;
        entry.marker.remove();
        markers.delete(vehicleId);
      }
      drawPlaces(picture.places, picture.tenant);
      drawSelection(picture.mission, picture.track);
      fit(picture);
    },
    /** Centres the map on an ambulance. @param {number} vehicleId */
    show(vehicleId) {
      const entry = markers.get(vehicleId);
      if (map && entry) map.panTo(entry.marker.getLatLng());
    },
  };
}
