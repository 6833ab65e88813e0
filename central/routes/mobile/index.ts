import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../../context';
import { missionRoutes } from './missions';
import { pairingRoutes } from './pairing';
import { sessionRoutes } from './session';

/** The mobile API the app speaks, signed with the crew member's session. */
export const mobileRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  await app.register(sessionRoutes, { ctx });
  await app.register(missionRoutes, { ctx });
  await app.register(pairingRoutes, { ctx });
};
