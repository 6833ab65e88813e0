import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Context } from '../context';
import { deviceTokenForm } from '../rules/pairing';
import { sameSecret, TOKEN_FORM, tokenHash } from '../rules/security';
import type { DeviceRow } from '../store/pairing';
import type { SessionUser } from '../store/sessions';
import { CentralError } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Who must sign the route's requests: a crew member's session, a paired device, or the
     * dispatch (the admin token). Set from the credential the route's schema publishes.
     */
    signer?: 'crew' | 'device' | 'admin';
  }
  interface FastifyRequest {
    /** The crew member who signed the request, on routes signed by a session. */
    crewMember: SessionUser | null;
    /** The paired device that signed the request, on routes signed by a device token. */
    device: DeviceRow | null;
  }
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match ? match[1] : null;
}

/** The crew member signed with the request's session token, or a 401. */
export function sessionUser(ctx: Context, request: FastifyRequest): SessionUser {
  const token = bearer(request);
  if (!token || !TOKEN_FORM.test(token)) {
    throw new CentralError(401, 'Sessão inválida. Entre novamente.');
  }
  const row = ctx.data.sessions.find(tokenHash(token));
  if (!row || row.revoked_at !== null || row.expires_at <= ctx.now()) {
    throw new CentralError(401, 'Sessão expirada. Entre novamente.');
  }
  const { expires_at: _expires, revoked_at: _revoked, ...user } = row;
  return user;
}

/** The paired device signed with the request's device token, or a 401. */
export function signedDevice(ctx: Context, request: FastifyRequest, form: RegExp): DeviceRow {
  const token = bearer(request);
  if (!token || !form.test(token)) throw new CentralError(401, 'Fonte GPS não reconhecida.');
  const row = ctx.data.pairing.byTokenHash(tokenHash(token));
  if (!row || row.revoked_at !== null || row.released_at !== null) {
    throw new CentralError(401, 'Fonte GPS revogada. Faça novo pareamento.');
  }
  return row;
}

/** The signer of a crew route; a route declared without `signer: 'crew'` has none. */
export function crewMemberOf(request: FastifyRequest): SessionUser {
  if (!request.crewMember) throw new CentralError(401, 'Sessão inválida. Entre novamente.');
  return request.crewMember;
}

export function deviceOf(request: FastifyRequest): DeviceRow {
  if (!request.device) throw new CentralError(401, 'Fonte GPS não reconhecida.');
  return request.device;
}

/** The signer of each credential a route's schema may name. */
const SIGNERS: Record<string, 'crew' | 'device' | 'admin'> = {
  session: 'crew',
  device: 'device',
  admin: 'admin',
};

/** The request carries the admin token, or a 401. */
export function signedByAdmin(request: FastifyRequest, adminToken: string): void {
  const given = bearer(request);
  if (!given || !sameSecret(given, adminToken)) {
    throw new CentralError(401, 'Acesso administrativo negado.');
  }
}

/**
 * Signs each request of a route that names its signer, before its body is judged: a revoked
 * token always hears 401, whatever else is wrong with the request. The admin token is checked
 * before the body is even read.
 */
const auth: FastifyPluginAsync<{ ctx: Context; adminToken: string }> = async (
  app,
  { ctx, adminToken },
) => {
  const deviceForm = deviceTokenForm(ctx.deviceTokenPrefix);
  app.decorateRequest('crewMember', null);
  app.decorateRequest('device', null);
  // The signer is declared once, as the credential the route's published schema names; the
  // check follows from it.
  app.addHook('onRoute', (route) => {
    const security = (route.schema as { security?: Record<string, unknown>[] } | undefined)
      ?.security?.[0];
    const credential = security ? Object.keys(security)[0] : undefined;
    const signer = credential === undefined ? undefined : SIGNERS[credential];
    if (credential !== undefined && signer === undefined) {
      throw new Error(`Unknown credential ${credential} on ${route.url}`);
    }
    if (signer !== undefined) route.config = { ...route.config, signer };
  });
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.signer === 'admin') signedByAdmin(request, adminToken);
  });
  app.addHook('preValidation', async (request) => {
    const signer = request.routeOptions.config.signer;
    if (signer === 'crew') request.crewMember = sessionUser(ctx, request);
    else if (signer === 'device') request.device = signedDevice(ctx, request, deviceForm);
  });
};

export const authPlugin = fp(auth, { name: 'central-auth' });
