import { Linking } from 'react-native';

import { geoUri, MAP_OPEN_FAILED, webMapLink } from './mapLinks';
import { openMap } from './maps';

const place = { latitude: -23.55052, longitude: -46.633308, name: 'Rua das Acácias, 100' };

describe('map addresses', () => {
  test.each([
    [place, 'geo:-23.55052,-46.633308?q=-23.55052,-46.633308(Rua%20das%20Ac%C3%A1cias%2C%20100)'],
    // A name cannot close the label early or add query fields.
    [
      { latitude: 1, longitude: 2, name: 'Base (norte)&x=1' },
      'geo:1,2?q=1,2(Base%20%28norte%29%26x%3D1)',
    ],
    [{ latitude: 0.0000001, longitude: 179.9999999, name: '  ' }, 'geo:0,180?q=0,180'],
  ])('%j opens as %s', (at, uri) => {
    expect(geoUri(at)).toBe(uri);
  });

  test('the web map pins the coordinates', () => {
    expect(webMapLink(place)).toBe(
      'https://www.openstreetmap.org/?mlat=-23.55052&mlon=-46.633308#map=17/-23.55052/-46.633308',
    );
  });
});

describe('opening the map on the phone', () => {
  const openURL = jest.spyOn(Linking, 'openURL');

  test('hands the geo address to the maps app', async () => {
    openURL.mockResolvedValue(true);
    await openMap(place);
    expect(openURL.mock.calls).toEqual([[geoUri(place)]]);
  });

  test('falls back to the web map when no app takes the geo address', async () => {
    openURL.mockRejectedValueOnce(new Error('No Activity found')).mockResolvedValueOnce(true);
    await openMap(place);
    expect(openURL.mock.calls).toEqual([[geoUri(place)], [webMapLink(place)]]);
  });

  test('fails with a message the crew can read when neither opens', async () => {
    openURL.mockRejectedValue(new Error('No Activity found'));
    await expect(openMap(place)).rejects.toThrow(MAP_OPEN_FAILED);
  });
});
