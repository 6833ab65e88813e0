import type { FastifyPluginAsync } from 'fastify';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { stages } from '../../src/missions/workflow';
import { ROLE_LABELS } from '../store/demo';

export type MapTiles = {
  /** URL template with {z}/{x}/{y} and, optionally, {s}. */
  template: string;
  /** What {s} takes, one at a time. */
  subdomains: string[];
  /** Shown as text under the map. */
  attribution: string;
  /** Origins the page may load images from: one per subdomain when {s} is in the host. */
  origins: string[];
};

/** Files of installed packages the console loads, by the name it asks for: nothing else. */
const VENDOR: Readonly<Record<string, { path: string; type: string }>> = {
  'leaflet-src.esm.js': {
    path: 'leaflet/dist/leaflet-src.esm.js',
    type: 'text/javascript; charset=utf-8',
  },
  'leaflet.css': { path: 'leaflet/dist/leaflet.css', type: 'text/css; charset=utf-8' },
};

/** A vendor file as served: without its source-map line, whose map is not served. */
const vendorFile = (path: string) =>
  readFileSync(require.resolve(path), 'utf8').replace(/\n\/[/*]# sourceMappingURL=.*$/m, '\n');

/** The map's settings as a module of the console, like the labels. */
export function consoleMapModule(tiles: MapTiles | null): string {
  const value = tiles && {
    template: tiles.template,
    subdomains: tiles.subdomains,
    attribution: tiles.attribution,
  };
  return [
    '// Written by the central from its map settings at start.',
    `export const MAP_TILES = Object.freeze(${JSON.stringify(value)});`,
    '',
  ].join('\n');
}

/** The page's policy: images from the tile server's origins and nowhere else. */
export function consolePolicy(tiles: MapTiles | null): string {
  const images = ["'self'", 'data:', ...(tiles?.origins ?? [])].join(' ');
  return `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; img-src ${images}; frame-ancestors 'none'`;
}

/**
 * The console's labels module, written from the app's own tables so that the console shows the
 * very texts the crew sees and no copy can drift from them.
 */
export function consoleLabels(): string {
  const frozen = (name: string, value: Record<string, string>) =>
    `export const ${name} = Object.freeze(${JSON.stringify(value)});`;
  return [
    '// Written by the central from the app\u2019s mission workflow and the crew roles.',
    frozen('STAGE_LABELS', Object.fromEntries(stages)),
    frozen('ROLE_LABELS', ROLE_LABELS),
    '',
  ].join('\n');
}

// The dispatcher console: one page and its modules, read once. The page holds no secret: the
// operator types the admin token, which the script keeps in the tab's session storage.
export const consoleRoutes: FastifyPluginAsync<{ mapTiles: MapTiles | null }> = async (
  app,
  options,
) => {
  const dir = join(__dirname, '..', 'console');
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const modules = new Map<string, string>(
    readdirSync(dir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
  );
  modules.set('labels.js', consoleLabels());
  modules.set('mapTiles.js', consoleMapModule(options.mapTiles));
  const vendor = new Map(
    Object.entries(VENDOR).map(([name, file]) => [name, { ...file, text: vendorFile(file.path) }]),
  );
  const headers = {
    'Cache-Control': 'no-store',
    'Content-Security-Policy': consolePolicy(options.mapTiles),
    // For browsers that ignore frame-ancestors: no other page may frame the console.
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  };
  // The group's prefix is the page's own path.
  app.get('', async (_request, reply) =>
    reply.headers(headers).type('text/html; charset=utf-8').send(page),
  );
  app.get<{ Params: { name: string } }>('/vendor/:name', async (request, reply) => {
    const file = vendor.get(request.params.name);
    if (file === undefined) return reply.callNotFound();
    return reply.headers(headers).type(file.type).send(file.text);
  });
  // Only the modules read at start are served: the name is a key, never a path.
  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const script = modules.get(request.params.name);
    if (script === undefined) return reply.callNotFound();
    return reply.headers(headers).type('text/javascript; charset=utf-8').send(script);
  });
};
