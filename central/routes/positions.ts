import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../context';
import { deviceOf } from '../plugins/auth';
import type { PointsBudget } from '../plugins/limits';
import { checkPointTimes, storePoints } from '../rules/positions';
import { answers, positionsAnswer } from '../responses';
import { positionsBody } from '../schemas';

/** The GPS upload, signed with the device token (checked before the body is read). */
export const positionRoutes: FastifyPluginAsync<{ ctx: Context; points: PointsBudget }> = async (
  plain,
  { ctx, points: budget },
) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  // The group's prefix is the upload's whole path.
  app.post(
    '',
    {
      schema: {
        body: positionsBody,
        ...answers(
          {
            tag: 'gps',
            signer: 'device',
            summary: 'Enviar de 1 a 20 posições; cada pointId é guardado uma vez',
          },
          positionsAnswer,
          400,
          429,
        ),
      },
    },
    async (request) => {
      const { points } = request.body;
      const device = deviceOf(request);
      // Far above a phone's pace (a batch per 15 s, a whole backlog within a minute) and far below
      // what a copied token could push; the app keeps points refused with 429 and sends them later.
      budget.take(device.id, points.length);
      const now = ctx.now();
      const times = checkPointTimes(points, now);
      return storePoints(ctx.data, device.id, points, times, now);
    },
  );
};
