import type { Db } from './db';

/** A crew member with the organisation the session belongs to. */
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

const USER = `SELECT u.id, u.tenant_id, u.email, u.name, u.role, t.name AS tenant_name,
    t.center_name, t.enabled`;

/** Sign-in: crew accounts by e-mail and the sessions they open. */
export function sessionsData(db: Db) {
  const credentials = db.prepare<[string], { id: number; password_hash: string }>(
    'SELECT id, password_hash FROM users WHERE email = ?',
  );
  const userById = db.prepare<[number], SessionUser>(
    `${USER} FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE u.id = ?`,
  );
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const byHash = db.prepare<
    [string],
    SessionUser & { expires_at: number; revoked_at: number | null }
  >(
    `${USER}, s.expires_at, s.revoked_at
     FROM sessions s JOIN users u ON u.id = s.user_id JOIN tenants t ON t.id = u.tenant_id
     WHERE s.token_hash = ?`,
  );
  const revoke = db.prepare<[number, string]>(
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ?',
  );
  const purge = db.prepare<[number]>(
    'DELETE FROM sessions WHERE revoked_at IS NOT NULL OR expires_at <= ?',
  );

  return {
    credentials: (email: string) => credentials.get(email),
    user: (id: number) => userById.get(id),
    open(tokenHash: string, userId: number, now: number, expiresAt: number): void {
      insert.run(tokenHash, userId, now, expiresAt);
    },
    /** The session's user with its expiry and revocation, whatever their state. */
    find: (tokenHash: string) => byHash.get(tokenHash),
    revoke(tokenHash: string, now: number): void {
      revoke.run(now, tokenHash);
    },
    /** Deletes the sessions that can never sign again; answers how many went. */
    purge: (now: number) => purge.run(now).changes,
  };
}
