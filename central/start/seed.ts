import { hashPassword } from '../rules/security';
import type { Db } from '../store/db';
import { tenantsData } from '../store/tenants';
import { vehiclesData } from '../store/vehicles';
import { DEMO_LOGINS, ROLE_LABELS, TENANTS, type DemoLogin } from '../store/demo';

export { demoEmail } from '../store/demo';

/** Password of every demo login unless the operator sets another. */
export const DEFAULT_DEMO_PASSWORD = 'velmora-demo';

/** The demo logins as the start-up banners print them, one line each, the role in pt-BR. */
export const demoLoginLines = (indent: string): string[] =>
  DEMO_LOGINS.map(
    (login) =>
      `${indent}${login.email.padEnd(42)} ${(ROLE_LABELS[login.role] ?? login.role).padEnd(10)} ${login.tenant}`,
  );

/** Fills an empty database with the demo organisations; every crew login uses `password`. */
export async function seedDemo(db: Db, password: string): Promise<readonly DemoLogin[]> {
  const passwordHash = await hashPassword(password);
  const tenants = tenantsData(db);
  const vehicles = vehiclesData(db);
  db.transaction(() => {
    for (const tenant of TENANTS) {
      const tenantId = tenants.addTenant(tenant.name, tenant.centerName);
      for (const user of tenant.users) tenants.addUser(tenantId, { ...user, passwordHash });
      for (const vehicle of tenant.vehicles) vehicles.add(tenantId, vehicle);
    }
  })();
  return DEMO_LOGINS;
}
