import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../context';
import { deviceOf } from '../plugins/auth';
import type { StatusBudget } from '../plugins/limits';
import { answers, statusAnswer } from '../responses';
import { type StatusBody, statusBody } from '../schemas';
import { iso } from './wire';

/** The members of a report this central keeps; any other member is ignored. */
function known(body: StatusBody) {
  return {
    tracking: body.tracking,
    service: body.service,
    lastFixAt: body.lastFixAt,
    queued: body.queued,
    batteryLevel: body.batteryLevel,
    batterySaver: body.batterySaver,
    backgroundRestricted: body.backgroundRestricted,
    appVersion: body.appVersion,
    reportedAt: body.reportedAt,
  };
}

/**
 * The phone's own report (extension `device_status`), signed with the device token (checked
 * before the body is read): the latest one of each device is kept with the central's receive
 * time, which the console ages it by (phones' clocks drift).
 */
export const statusRoutes: FastifyPluginAsync<{ ctx: Context; reports: StatusBudget }> = async (
  plain,
  { ctx, reports },
) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  // The group's prefix is the door's whole path.
  app.post(
    '',
    {
      schema: {
        body: statusBody,
        ...answers(
          {
            tag: 'gps',
            signer: 'device',
            summary: 'Relatório do próprio aparelho: por que envia ou não posições (device_status)',
          },
          statusAnswer,
          400,
          429,
        ),
      },
    },
    async (request) => {
      const device = deviceOf(request);
      // A phone reports every few minutes at most; far more is a fault or a copied token.
      reports.take(device.id);
      const now = ctx.now();
      ctx.data.pairing.setStatus(device.id, JSON.stringify(known(request.body)), now);
      return { receivedAt: iso(now) as string };
    },
  );
};
