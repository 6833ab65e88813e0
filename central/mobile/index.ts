import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { missionRoutes } from './missions';
import { pairingRoutes } from './pairing';
import { sessionRoutes } from './session';

const PREFIX = '/api/mobile';

/** The mobile API the app speaks, signed with the crew member's session. */
export function mobileRoutes(app: FastifyInstance, ctx: Context): void {
  sessionRoutes(app, ctx, PREFIX);
  missionRoutes(app, ctx, PREFIX);
  pairingRoutes(app, ctx, PREFIX);
}
