import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import { CentralError } from './errors';
import { TOKEN_FORM, tokenHash } from './security';

export type Clock = () => number;

export type Context = {
  db: Db;
  now: Clock;
  deviceTokenPrefix: string;
  sessionSeconds: number;
};

export type SessionUser = {
  id: number;
  tenant_id: number;
  email: string;
  name: string;
  role: string;
  tenant_name: string;
  center_name: string;
  enabled: number;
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
  const row = ctx.db
    .prepare(
      `SELECT u.id, u.tenant_id, u.email, u.name, u.role, t.name AS tenant_name,
         t.center_name, t.enabled, s.expires_at, s.revoked_at
       FROM sessions s JOIN users u ON u.id = s.user_id JOIN tenants t ON t.id = u.tenant_id
       WHERE s.token_hash = ?`,
    )
    .get(tokenHash(token)) as
    (SessionUser & { expires_at: number; revoked_at: number | null }) | undefined;
  if (!row || row.revoked_at !== null || row.expires_at <= ctx.now()) {
    throw new CentralError(401, 'Sessão expirada. Entre novamente.');
  }
  const { expires_at: _expires, revoked_at: _revoked, ...user } = row;
  return user;
}

/** Deletes sessions that can never sign again; answers how many went. */
export function purgeSessions(db: Db, now: number): number {
  return db.prepare('DELETE FROM sessions WHERE revoked_at IS NOT NULL OR expires_at <= ?').run(now)
    .changes;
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

export type DeviceRow = {
  id: number;
  tenant_id: number;
  vehicle_id: number;
  owner_user_id: number;
  installation_id: string | null;
  token_hash: string;
  created_at: number;
  first_fix_at: number | null;
  revoked_at: number | null;
  released_at: number | null;
  last_point_at: number | null;
  last_latitude: number | null;
  last_longitude: number | null;
  last_accuracy_m: number | null;
  last_speed_mps: number | null;
  last_received_at: number | null;
};

export function deviceTokenForm(prefix: string): RegExp {
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}[A-Za-z0-9_-]{64}$`);
}

/** The paired device signed with the request's device token, or a 401. */
export function signedDevice(ctx: Context, request: FastifyRequest, form: RegExp): DeviceRow {
  const token = bearer(request);
  if (!token || !form.test(token)) throw new CentralError(401, 'Fonte GPS não reconhecida.');
  const row = ctx.db.prepare('SELECT * FROM devices WHERE token_hash = ?').get(tokenHash(token)) as
    DeviceRow | undefined;
  if (!row || row.revoked_at !== null || row.released_at !== null) {
    throw new CentralError(401, 'Fonte GPS revogada. Faça novo pareamento.');
  }
  return row;
}

/** Path ids are digits (checked by schema); anything that is not a stored id reads as absent. */
export function pathId(request: FastifyRequest): number {
  return Number((request.params as { id: string }).id);
}
