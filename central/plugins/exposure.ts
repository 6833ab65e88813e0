import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BlockList, isIP } from 'node:net';

import { ADMIN_PREFIX, CONSOLE_PATH, DEV_PREFIX } from './paths';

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
  /** The one header in which a trusted proxy names the client; default X-Forwarded-For. */
  proxyHeader?: string;
  /** Addresses (or CIDR blocks) of the proxies whose header is believed. */
  trustedProxies?: readonly string[];
};

declare module 'fastify' {
  interface FastifyRequest {
    /** Whether the caller is on this machine, as far as anyone may know. */
    loopbackCaller: boolean;
    /** Whether the caller may reach the admin API and the console. */
    adminReachable: boolean;
  }
}

/** Headers a proxy names a client in: from a peer that is no trusted proxy they betray one. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host'];

/** Trusted proxies as a matcher of addresses; entries are addresses or CIDR blocks. */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(address) === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
      throw new Error(`endereço de proxy inválido: ${entry}`);
    }
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
    const type = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
    return isIP(plain) !== 0 && list.check(plain, type);
  };
}

/** Whether the caller is on this machine: the routes for the operator's own hands test this. */
export const isLoopbackCaller = (request: FastifyRequest): boolean =>
  request.loopbackCaller === true;

/** Whether the caller may see the admin API, the console and their part of the API document. */
export const mayReachAdmin = (request: FastifyRequest): boolean => request.adminReachable === true;

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** Whether an address is this machine's (IPv4 127/8, IPv6 ::1, IPv4-mapped 127/8). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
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
  const proxyHeader = (options.proxyHeader ?? 'x-forwarded-for').toLowerCase();
  const trusted = proxyMatcher(options.trustedProxies ?? []);
  const peerTrusted = (request: FastifyRequest) => trusted(request.socket.remoteAddress ?? '');

  // A caller straight from loopback that carries a proxy's header was forwarded by a proxy
  // nobody configured: it may come from anywhere. One through a trusted proxy is never taken
  // for loopback, whatever its header says: the proxy stands for callers from everywhere.
  app.decorateRequest('loopbackCaller', {
    getter(this: FastifyRequest) {
      if (peerTrusted(this)) return false;
      const forwarded = [...FORWARDING_HEADERS, proxyHeader].some(
        (name) => this.headers[name] !== undefined,
      );
      return !forwarded && isLoopbackAddress(this.socket.remoteAddress);
    },
  });
  app.decorateRequest('adminReachable', {
    getter(this: FastifyRequest) {
      return options.adminRemote === true || this.loopbackCaller;
    },
  });

  app.addHook('onRequest', async (request, reply) => {
    // Two Host headers would let the check below and whoever reads the other disagree.
    const names = request.raw.rawHeaders.filter((_, at) => at % 2 === 0);
    if (names.filter((name) => name.toLowerCase() === 'host').length > 1) {
      return reply.code(400).send({ message: 'Requisição com mais de um cabeçalho Host.' });
    }
    if (peerTrusted(request)) {
      // Without the client's address the request would count as the proxy's own, which no
      // limit and no check may take it for.
      const named = request.raw.headers[proxyHeader];
      if (typeof named !== 'string' || named.trim() === '') {
        return reply.code(400).send({
          message: `Requisição do proxy sem o cabeçalho ${options.proxyHeader ?? 'X-Forwarded-For'} com o endereço do cliente.`,
        });
      }
      // The client's address comes from one header only; whatever a client put in the others,
      // passed on by the proxy, is never read.
      for (const name of FORWARDING_HEADERS) {
        if (name !== proxyHeader) delete request.raw.headers[name];
      }
      request.raw.headers['x-forwarded-for'] = named;
    }
    if (checkHost) {
      const name = hostName(request.headers.host ?? '');
      if (!isLoopbackHost(name) && !allowed.has(name)) {
        return reply.code(421).send({ message: 'Endereço da central não reconhecido.' });
      }
    }
    const hidden =
      (routedBelow(request, ADMIN_PREFIX, CONSOLE_PATH) && !mayReachAdmin(request)) ||
      (routedBelow(request, DEV_PREFIX) && !isLoopbackCaller(request));
    if (hidden) {
      // The same answer as any unknown address: nothing says that a door for the operator exists.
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
