import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isIP } from 'node:net';

import { ADMIN_PREFIX, CONSOLE_PATH } from '../routes/paths';

export type ExposureOptions = {
  /**
   * Answer only requests whose Host header names loopback (or `allowedHosts`): a page on another
   * site cannot then reach a loopback central through a name that it points at 127.0.0.1.
   * Default true; a central listening beyond loopback turns it off.
   */
  checkHost?: boolean;
  /** Further Host names accepted, e.g. "10.0.2.2" of the Android emulator or a local proxy's. */
  allowedHosts?: string[];
  /** Serve /admin and /console to callers beyond loopback too; default false. */
  adminRemote?: boolean;
};

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** Whether an address is this machine's (IPv4 127/8, IPv6 ::1, IPv4-mapped 127/8). */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.toLowerCase().replace(/^::ffff:/, '');
  if (plain === '::1') return true;
  return isIP(plain) === 4 && plain.startsWith('127.');
}

/** A listen address or a host name that stays on this machine. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}

/** The name part of a Host header ("[::1]:8787" → "[::1]", "Example:80" → "example"). */
function hostName(header: string): string {
  const value = header.trim().toLowerCase();
  if (value.startsWith('[')) return value.slice(0, value.indexOf(']') + 1);
  const colon = value.indexOf(':');
  return colon === -1 ? value : value.slice(0, colon);
}

function decodedPath(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Whether the request was routed below one of the prefixes: the route's pattern, not the path
 * as sent, so that no other spelling of a path ("/%61dmin/users") passes as something else.
 */
export function routedBelow(request: FastifyRequest, ...prefixes: string[]): boolean {
  let route = request.routeOptions.url ?? '';
  // A catch-all (the preflight answer) stands for any path: judge the path it got, decoded.
  if (route === '*' || route === '/*') route = decodedPath(request.url);
  return prefixes.some((prefix) => route === prefix || route.startsWith(`${prefix}/`));
}

/**
 * Refuses requests for a Host this central does not answer, hides the admin doors from callers
 * beyond loopback, and answers the CORS of a loopback web dev server.
 */
const exposure: FastifyPluginAsync<ExposureOptions> = async (app, options) => {
  const checkHost = options.checkHost ?? true;
  const allowed = new Set((options.allowedHosts ?? []).map((name) => hostName(name)));
  app.addHook('onRequest', async (request, reply) => {
    if (checkHost) {
      const name = hostName(request.headers.host ?? '');
      if (!isLoopbackHost(name) && !allowed.has(name)) {
        return reply.code(421).send({ message: 'Endereço da central não reconhecido.' });
      }
    }
    if (
      !options.adminRemote &&
      routedBelow(request, ADMIN_PREFIX, CONSOLE_PATH) &&
      !isLoopbackAddress(request.ip)
    ) {
      // The same answer as any unknown address: nothing says that an admin door exists here.
      return reply.code(404).send({ message: 'Endereço não encontrado.' });
    }
  });

  // A development server of the web build on another loopback port may call the central too;
  // never the admin API, which only the console calls, from its own origin.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (
      typeof origin === 'string' &&
      LOOPBACK_ORIGIN.test(origin) &&
      !routedBelow(request, ADMIN_PREFIX)
    ) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
  });
  app.options('*', async (_request, reply) => reply.code(204).send());
};

export const exposurePlugin = fp(exposure, { name: 'central-exposure' });
