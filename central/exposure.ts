import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';

import type { Db } from './db';
import { verifyPassword } from './security';
import { tenantsData } from './store/tenants';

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

const MIN_REMOTE_ADMIN_TOKEN = 32;

function isLoopbackAddress(address: string): boolean {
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

export function installExposure(app: FastifyInstance, options: ExposureOptions): void {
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
      routedBelow(request, '/admin', '/console') &&
      !isLoopbackAddress(request.ip)
    ) {
      // The same answer as any unknown address: nothing says that an admin door exists here.
      return reply.code(404).send({ message: 'Endereço não encontrado.' });
    }
  });
}

export type StartupExposure = {
  host: string;
  allowRemote: boolean;
  adminToken: string;
  db: Db;
  /** The password a seed is about to give every demo login, or null when nothing is seeded. */
  seedPassword: string | null;
  defaultPassword: string;
};

const HASHES_CHECKED = 8;

/** Why this central must not listen where asked (pt-BR lines), or an empty list. */
export async function exposureProblems(setup: StartupExposure): Promise<string[]> {
  if (isLoopbackHost(setup.host)) return [];
  if (!setup.allowRemote) {
    return [
      `HOST=${setup.host} expõe a central além desta máquina; ` +
        'defina CENTRAL_ALLOW_REMOTE=1 para permitir.',
    ];
  }
  const problems: string[] = [];
  if (setup.adminToken.length < MIN_REMOTE_ADMIN_TOKEN) {
    problems.push(
      `CENTRAL_ADMIN_TOKEN precisa de pelo menos ${MIN_REMOTE_ADMIN_TOKEN} caracteres ` +
        'numa central exposta à rede.',
    );
  }
  let usesDefault = setup.seedPassword === setup.defaultPassword;
  for (const hash of tenantsData(setup.db).firstPasswordHashes(HASHES_CHECKED)) {
    if (usesDefault) break;
    usesDefault = await verifyPassword(setup.defaultPassword, hash);
  }
  if (usesDefault) {
    problems.push(
      'a senha de demonstração padrão abre logins desta central; ' +
        'defina CENTRAL_DEMO_PASSWORD e crie o banco de novo.',
    );
  }
  return problems;
}

export const TLS_WARNING =
  'Aviso: esta central fala HTTP sem TLS; na rede, ponha na frente dela um proxy com TLS.';
