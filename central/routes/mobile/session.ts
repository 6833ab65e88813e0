import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../../context';
import { bearer, crewMemberOf } from '../../plugins/auth';
import { CentralError } from '../../plugins/errors';
import { randomToken, tokenHash, verifyPassword } from '../../rules/security';
import {
  answers,
  loginAnswer,
  logoutAnswer,
  settingsAnswer,
  userRecord as userSchema,
} from '../../responses';
import { loginBody } from '../../schemas';
import { userRecord } from '../wire';

const session = { tag: 'session', signer: 'session' } as const;

export const sessionRoutes: FastifyPluginAsync<{ ctx: Context }> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { sessions } = ctx.data;

  app.post(
    '/session',
    {
      schema: {
        body: loginBody,
        ...answers(
          { tag: 'session', summary: 'Entrar: abre uma sessão do tripulante' },
          loginAnswer,
          400,
          401,
          429,
          503,
        ),
      },
    },
    async (request) => {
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
    },
  );

  app.get(
    '/session',
    {
      schema: answers({ ...session, summary: 'O tripulante dono do token' }, userSchema),
    },
    async (request) => userRecord(crewMemberOf(request)),
  );

  app.delete(
    '/session',
    {
      schema: answers({ ...session, summary: 'Sair: revoga o token da sessão' }, logoutAnswer),
    },
    async (request) => {
      // Signed in, so the request carries its token.
      sessions.revoke(tokenHash(bearer(request) ?? ''), ctx.now());
      return { revoked: true };
    },
  );

  app.get(
    '/settings',
    {
      schema: answers(
        { ...session, summary: 'Se a central permite que a equipe aja nas missões' },
        settingsAnswer,
      ),
    },
    async (request) => {
      const me = crewMemberOf(request);
      return { enabled: me.enabled === 1, tenantId: me.tenant_id, features: ctx.features };
    },
  );
};
