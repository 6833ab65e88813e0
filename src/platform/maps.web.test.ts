// The browser twin of the map link, with the window it opens put in place by hand.
import { MAP_OPEN_FAILED, webMapLink } from './mapLinks';
import { openMap as openWebMap } from './maps.web';

describe('opening the map in the browser', () => {
  const place = { latitude: -23.55052, longitude: -46.633308, name: 'Rua das Acácias, 100' };
  const scope = globalThis as { open?: unknown };
  afterEach(() => {
    delete scope.open;
  });

  test('opens the web map in a new tab cut off from the app', async () => {
    const tab = { opener: {} as unknown };
    const open = jest.fn(() => tab);
    scope.open = open;
    await openWebMap(place);
    expect(open).toHaveBeenCalledWith(webMapLink(place), '_blank');
    expect(tab.opener).toBeNull();
  });

  test.each([
    ['a blocked tab', () => jest.fn(() => null)],
    ['no window at all', () => undefined],
  ])('%s fails with the message', async (_name, make) => {
    scope.open = make();
    await expect(openWebMap(place)).rejects.toThrow(MAP_OPEN_FAILED);
  });
});
