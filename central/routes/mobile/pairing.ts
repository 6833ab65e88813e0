import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../../context';
import { crewMemberOf } from '../../plugins/auth';
import { pairingRules } from '../../rules/pairing';
import { assumeShiftBody, pairBody, reconcileBody, releaseBody } from '../../schemas';
import { credential, iso, shiftVehicle } from '../wire';

const signed = { config: { signer: 'crew' } } as const;

export const pairingRoutes: FastifyPluginAsync<{ ctx: Context }> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const rules = pairingRules(ctx);

  app.get('/shift-vehicles', signed, async (request) =>
    ctx.data.vehicles.onShift(crewMemberOf(request).tenant_id).map(shiftVehicle),
  );

  app.post('/assume-shift', { ...signed, schema: { body: assumeShiftBody } }, async (request) => {
    const paired = rules.assumeShift(crewMemberOf(request), request.body);
    return {
      ...credential(paired.device, paired.vehicle, paired.token),
      firstFixAt: iso(paired.firstFixAt),
    };
  });

  app.post('/pair', { ...signed, schema: { body: pairBody } }, async (request) => {
    const paired = rules.pair(crewMemberOf(request), request.body.code);
    return credential(paired.device, paired.vehicle, paired.token);
  });

  app.post('/reconcile-pair', { ...signed, schema: { body: reconcileBody } }, async (request) => {
    const paired = rules.reconcile(crewMemberOf(request), request.body);
    if (!paired) return { paired: false };
    return { paired: true, ...credential(paired.device, paired.vehicle, paired.token) };
  });

  app.post('/release-pair', { ...signed, schema: { body: releaseBody } }, async (request) => {
    const { deviceId, installationId } = request.body;
    const id = rules.release(crewMemberOf(request), deviceId, installationId);
    return { released: true, id };
  });
};
