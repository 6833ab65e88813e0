import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../context';
import { deviceOf } from '../plugins/auth';
import { checkPointTimes, storePoints } from '../rules/positions';
import { positionsBody } from '../schemas';

/** The GPS upload, signed with the device token (checked before the body is read). */
export const positionRoutes: FastifyPluginAsync<{ ctx: Context }> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  // The group's prefix is the upload's whole path.
  app.post(
    '',
    { config: { signer: 'device' }, schema: { body: positionsBody } },
    async (request) => {
      const { points } = request.body;
      const now = ctx.now();
      const times = checkPointTimes(points, now);
      return storePoints(ctx.data, deviceOf(request).id, points, times, now);
    },
  );
};
