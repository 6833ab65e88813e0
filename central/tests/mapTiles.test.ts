import { consoleMapModule, consolePolicy } from '../routes/console';
import { mapTiles } from '../start/mapTiles';
import { listenSettings } from '../start/settings';
import { ADMIN_TOKEN, type Harness, startCentral } from './harness';

const OSM_LIKE = 'https://{s}.tiles.example.org/{z}/{x}/{y}.png';

describe('the map tiles setting', () => {
  test.each([
    ['a template with {s}, default subdomains', { CENTRAL_MAP_TILES: OSM_LIKE }, ['a', 'b', 'c']],
    [
      'its own subdomains',
      { CENTRAL_MAP_TILES: OSM_LIKE, CENTRAL_MAP_SUBDOMAINS: ' t1, T2 ' },
      ['t1', 't2'],
    ],
  ])('%s: one image origin per subdomain', (_case, env, subdomains) => {
    const tiles = mapTiles(env);
    expect(tiles?.subdomains).toEqual(subdomains);
    expect(tiles?.origins).toEqual(subdomains.map((s) => `https://${s}.tiles.example.org`));
  });

  test('a template without {s} has one origin, its port kept, and its attribution as given', () => {
    const tiles = mapTiles({
      CENTRAL_MAP_TILES: 'https://maps.example.net:8443/tiles/{z}/{x}/{y}.png?key=abc',
      CENTRAL_MAP_ATTRIBUTION: ' © Contribuidores <b>do mapa</b> ',
    });
    expect(tiles).toMatchObject({
      subdomains: [],
      origins: ['https://maps.example.net:8443'],
      attribution: '© Contribuidores <b>do mapa</b>',
    });
  });

  test('nothing set is no tiles; the page may then load images from itself only', () => {
    expect(mapTiles({})).toBeNull();
    expect(mapTiles({ CENTRAL_MAP_TILES: '  ' })).toBeNull();
    expect(consolePolicy(null)).toContain("img-src 'self' data:;");
  });

  test.each([
    ['http', { CENTRAL_MAP_TILES: 'http://tiles.example.org/{z}/{x}/{y}.png' }, /https/],
    [
      'no {y}',
      { CENTRAL_MAP_TILES: 'https://tiles.example.org/{z}/{x}.png' },
      /\{z\}, \{x\} e \{y\}/,
    ],
    [
      'another placeholder',
      { CENTRAL_MAP_TILES: 'https://t.example.org/{z}/{x}/{y}{r}.png' },
      /\{r\}/,
    ],
    ['a loose brace', { CENTRAL_MAP_TILES: 'https://t.example.org/{z}/{x}/{y}}.png' }, /chaves/],
    ['not a URL', { CENTRAL_MAP_TILES: '{z}/{x}/{y}' }, /endereço/],
    ['credentials', { CENTRAL_MAP_TILES: 'https://u:p@t.example.org/{z}/{x}/{y}.png' }, /senha/],
    [
      'a subdomain that would change the host',
      { CENTRAL_MAP_TILES: OSM_LIKE, CENTRAL_MAP_SUBDOMAINS: 'a,evil.example.com/x' },
      /CENTRAL_MAP_SUBDOMAINS/,
    ],
    [
      'subdomains without {s}',
      {
        CENTRAL_MAP_TILES: 'https://t.example.org/{z}/{x}/{y}.png',
        CENTRAL_MAP_SUBDOMAINS: 'a,b',
      },
      /\{s\}/,
    ],
    ['subdomains without tiles', { CENTRAL_MAP_SUBDOMAINS: 'a,b' }, /sem CENTRAL_MAP_TILES/],
    [
      'an attribution of two lines',
      { CENTRAL_MAP_TILES: OSM_LIKE, CENTRAL_MAP_ATTRIBUTION: 'a\nb' },
      /uma linha/,
    ],
  ])('%s stops the start in one line', (_case, env, message) => {
    expect(() => mapTiles(env)).toThrow(message);
    expect(() => listenSettings(env)).toThrow(/^[^\n]+$/);
  });

  test("the page's image sources are the tiles' origins, and its module carries no origin list", () => {
    const tiles = mapTiles({ CENTRAL_MAP_TILES: OSM_LIKE, CENTRAL_MAP_SUBDOMAINS: 'a,b' });
    expect(consolePolicy(tiles)).toContain(
      "img-src 'self' data: https://a.tiles.example.org https://b.tiles.example.org;",
    );
    const module = consoleMapModule(tiles);
    const value = JSON.parse(/Object\.freeze\((.*)\);/.exec(module)?.[1] ?? 'null');
    expect(value).toEqual({ template: OSM_LIKE, subdomains: ['a', 'b'], attribution: '' });
  });
});

describe('the console with tiles', () => {
  let h: Harness;
  beforeAll(async () => {
    const tiles = mapTiles({
      CENTRAL_MAP_TILES: OSM_LIKE,
      CENTRAL_MAP_ATTRIBUTION: 'Mapa: Exemplo',
    });
    h = await startCentral({ central: { mapTiles: tiles } });
  });
  afterAll(() => h.close());

  test('serves its tiles module and names their origins in its policy', async () => {
    const page = await h.call('GET', '/console');
    expect(page.headers.get('content-security-policy')).toContain(
      "img-src 'self' data: https://a.tiles.example.org https://b.tiles.example.org https://c.tiles.example.org;",
    );
    const module = await h.call('GET', '/console/mapTiles.js');
    expect(module.text).toContain('"attribution":"Mapa: Exemplo"');
    expect(module.text).not.toContain(ADMIN_TOKEN);
  });

  test.each([
    ['leaflet-src.esm.js', 'text/javascript; charset=utf-8', /export \{/],
    ['leaflet.css', 'text/css; charset=utf-8', /\.leaflet-container/],
  ])('serves %s from the installed package', async (name, type, content) => {
    const file = await h.call('GET', `/console/vendor/${name}`);
    expect([file.status, file.headers.get('content-type')]).toEqual([200, type]);
    expect(file.text).toMatch(content);
    expect(file.text).not.toMatch(/sourceMappingURL/);
  });

  test.each(['leaflet.js', 'leaflet-src.esm.js.map', '..%2Fpackage.json', 'images%2Flayers.png'])(
    'serves no other vendor file: %s',
    async (name) => {
      expect((await h.call('GET', `/console/vendor/${name}`)).status).toBe(404);
    },
  );
});
