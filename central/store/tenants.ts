/*
 * Reads and writes the tenants and users tables through statements prepared once per database.
 * Lists come back in id order, with users grouped by organisation first. An organisation has to be
 * added before its users, since addUser needs the id that addTenant answers.
 */
import type { Db } from './db';

/** Organisations and their crew accounts, as the admin API lists them. */
export function tenantsData(db: Db) {
  const tenants = db.prepare<
    [],
    { id: number; name: string; center_name: string; enabled: number }
  >('SELECT id, name, center_name, enabled FROM tenants ORDER BY id');
  const centerName = db.prepare<[number], { center_name: string }>(
    'SELECT center_name FROM tenants WHERE id = ?',
  );
  const setEnabled = db.prepare<[number, number]>('UPDATE tenants SET enabled = ? WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM tenants');
  const users = db.prepare<
    [],
    { id: number; email: string; name: string; role: string; tenantId: number }
  >('SELECT id, email, name, role, tenant_id AS tenantId FROM users ORDER BY tenant_id, id');
  const insertTenant = db.prepare<[string, string]>(
    'INSERT INTO tenants (name, center_name) VALUES (?, ?)',
  );
  const insertUser = db.prepare<[number, string, string, string, string]>(
    'INSERT INTO users (tenant_id, email, name, role, password_hash) VALUES (?, ?, ?, ?, ?)',
  );
  // Every demo login shares one hash, so the first few distinct ones cover what a seed stored.
  const firstHashes = db.prepare<[number], { password_hash: string }>(
    'SELECT password_hash FROM users GROUP BY password_hash ORDER BY MIN(id) LIMIT ?',
  );
  const user = db.prepare<[number], { id: number; tenant_id: number }>(
    'SELECT id, tenant_id FROM users WHERE id = ?',
  );

  return {
    list: () => tenants.all(),
    // Null means no organisation has that id.
    centerName: (tenantId: number) => centerName.get(tenantId)?.center_name ?? null,
    /** False when no organisation has that id. */
    setEnabled: (tenantId: number, enabled: boolean) =>
      setEnabled.run(enabled ? 1 : 0, tenantId).changes > 0,
    // COUNT answers one row even for an empty table, so the cast that rules out undefined holds.
    isEmpty: () => (count.get() as { n: number }).n === 0,
    users: () => users.all(),
    user: (id: number) => user.get(id),
    // Distinct hashes, ordered by the lowest user id holding each: users 1, 2 and 3 with hashes A,
    // A and B give A, B for a limit of 2.
    firstPasswordHashes: (limit: number) => firstHashes.all(limit).map((row) => row.password_hash),
    // Answers the new organisation's id.
    addTenant: (name: string, centerName: string) =>
      Number(insertTenant.run(name, centerName).lastInsertRowid),
    addUser(
      tenantId: number,
      fields: { email: string; name: string; role: string; passwordHash: string },
    ): void {
      insertUser.run(tenantId, fields.email, fields.name, fields.role, fields.passwordHash);
    },
  };
}
