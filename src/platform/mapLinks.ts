// Addresses of a place on a map, shared by both twins of the maps opener. No device module here.

/** A place to drive to: coordinates in degrees and the name the map shows. */
export type MapPlace = { latitude: number; longitude: number; name: string };

export const MAP_OPEN_FAILED = 'Não foi possível abrir o mapa. Siga pelo endereço da missão.';

// Six decimals are about 10 cm; fixed digits keep exponents (1e-7) out of the address.
function degrees(value: number): string {
  return String(Number(value.toFixed(6)));
}

// The label sits in parentheses, so its own parentheses are escaped as well.
function labelText(name: string): string {
  return encodeURIComponent(name.trim()).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/** The Android maps intent: a pin at the place, labelled with its name. */
export function geoUri(place: MapPlace): string {
  const at = `${degrees(place.latitude)},${degrees(place.longitude)}`;
  const label = place.name.trim() === '' ? '' : `(${labelText(place.name)})`;
  return `geo:${at}?q=${at}${label}`;
}

/** The same place on the OpenStreetMap site, for a browser. */
export function webMapLink(place: MapPlace): string {
  const lat = degrees(place.latitude);
  const lon = degrees(place.longitude);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}
