import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { type Context, bearer, crewSignIn, userRecord } from '../context';
import { CentralError } from '../errors';
import { loginBody } from '../schemas';
import { randomToken, tokenHash, verifyPassword } from '../security';

export function sessionRoutes(app: FastifyInstance, ctx: Context, prefix: string): void {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const { sessions } = ctx.data;
  const { signed, user } = crewSignIn(ctx);

  api.post(`${prefix}/session`, { schema: { body: loginBody } }, async (request) => {
    const { email, password } = request.body;
    const found = sessions.credentials(email.trim());
    const ok = await verifyPassword(password, found?.password_hash ?? null);
    if (!found || !ok) throw new CentralError(401, 'E-mail ou senha inválidos.');
    const token = randomToken();
    const now = ctx.now();
    sessions.open(tokenHash(token), found.id, now, now + ctx.sessionSeconds * 1000);
    const row = sessions.user(found.id);
    if (!row) throw new CentralError(401, 'E-mail ou senha inválidos.');
    return { accessToken: token, user: userRecord(row), expiresIn: ctx.sessionSeconds };
  });

  api.get(`${prefix}/session`, signed, async (request) => userRecord(user(request)));

  api.delete(`${prefix}/session`, signed, async (request) => {
    // Signed in, so the request carries its token.
    sessions.revoke(tokenHash(bearer(request) ?? ''), ctx.now());
    return { revoked: true };
  });

  api.get(`${prefix}/settings`, signed, async (request) => ({
    enabled: user(request).enabled === 1,
    tenantId: user(request).tenant_id,
  }));
}
