import type { FastifyPluginAsync } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The dispatcher console: one page and one script, read once. The page holds no secret: the
// operator types the admin token, which the script keeps in the tab's session storage.
export const consoleRoutes: FastifyPluginAsync = async (app) => {
  const dir = join(__dirname, '..', 'console');
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const script = readFileSync(join(dir, 'console.js'), 'utf8');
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
  app.get('/console.js', async (_request, reply) =>
    reply.headers(headers).type('text/javascript; charset=utf-8').send(script),
  );
};
