import type { FastifyPluginAsync } from 'fastify';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { stages } from '../../src/missions/workflow';
import { ROLE_LABELS } from '../store/demo';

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
export const consoleRoutes: FastifyPluginAsync = async (app) => {
  const dir = join(__dirname, '..', 'console');
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const modules = new Map<string, string>(
    readdirSync(dir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
  );
  modules.set('labels.js', consoleLabels());
  const headers = {
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
    // For browsers that ignore frame-ancestors: no other page may frame the console.
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  };
  // The group's prefix is the page's own path.
  app.get('', async (_request, reply) =>
    reply.headers(headers).type('text/html; charset=utf-8').send(page),
  );
  // Only the modules read at start are served: the name is a key, never a path.
  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const script = modules.get(request.params.name);
    if (script === undefined) return reply.callNotFound();
    return reply.headers(headers).type('text/javascript; charset=utf-8').send(script);
  });
};
