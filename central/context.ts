import type { FastifyRequest } from 'fastify';

import type { Data } from './store';
import type { DeviceRow } from './store/pairing';
import type { SessionUser } from './store/sessions';
import { CentralError } from './errors';
import { TOKEN_FORM, tokenHash } from './security';

export type Clock = () => number;

export type Context = {
  data: Data;
  now: Clock;
  deviceTokenPrefix: string;
  sessionSeconds: number;
};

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

/**
 * Route options that sign the request with a session before its body is read, and the signer's
 * record for the handler.
 */
export function crewSignIn(ctx: Context) {
  const signers = new WeakMap<object, SessionUser>();
  return {
    signed: {
      preValidation: async (request: FastifyRequest) => {
        signers.set(request, sessionUser(ctx, request));
      },
    },
    user: (request: FastifyRequest) => signers.get(request) as SessionUser,
  };
}

export function userRecord(user: SessionUser) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    tenantId: user.tenant_id,
    tenantName: user.tenant_name,
    centerName: user.center_name,
  };
}

export function deviceTokenForm(prefix: string): RegExp {
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}[A-Za-z0-9_-]{64}$`);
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

/** Path ids are digits (checked by schema); anything that is not a stored id reads as absent. */
export const pathId = (request: { params: { id: string } }): number => Number(request.params.id);
