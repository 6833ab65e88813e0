import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../../context';
import { crewMemberOf } from '../../plugins/auth';
import { pairingRules } from '../../rules/pairing';
import {
  answers,
  assumeShiftAnswer,
  deviceCredential,
  reconcileAnswer,
  releaseAnswer,
  shiftVehicles,
} from '../../responses';
import { assumeShiftBody, pairBody, reconcileBody, releaseBody } from '../../schemas';
import { credential, iso, shiftVehicle } from '../wire';

const doc = (summary: string) => ({ tag: 'pairing', signer: 'session', summary }) as const;

export const pairingRoutes: FastifyPluginAsync<{ ctx: Context }> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const rules = pairingRules(ctx);

  app.get(
    '/shift-vehicles',
    { schema: answers(doc('As ambulâncias do plantão'), shiftVehicles) },
    async (request) => ctx.data.vehicles.onShift(crewMemberOf(request).tenant_id).map(shiftVehicle),
  );

  app.post(
    '/assume-shift',
    {
      schema: {
        body: assumeShiftBody,
        ...answers(
          doc(
            'Assumir o plantão de uma ambulância com a primeira posição: este aparelho passa a ser sua fonte GPS',
          ),
          assumeShiftAnswer,
          400,
          404,
          429,
        ),
      },
    },
    async (request) => {
      const paired = rules.assumeShift(crewMemberOf(request), request.body);
      return {
        ...credential(paired.device, paired.vehicle, paired.token),
        firstFixAt: iso(paired.firstFixAt),
      };
    },
  );

  app.post(
    '/pair',
    {
      schema: {
        body: pairBody,
        ...answers(
          doc('Parear com um código emitido pela central'),
          deviceCredential,
          400,
          404,
          429,
        ),
      },
    },
    async (request) => {
      const paired = rules.pair(crewMemberOf(request), request.body.code);
      return credential(paired.device, paired.vehicle, paired.token);
    },
  );

  app.post(
    '/reconcile-pair',
    {
      schema: {
        body: reconcileBody,
        ...answers(doc('O pareamento em vigor desta instalação'), reconcileAnswer, 400),
      },
    },
    async (request) => {
      const paired = rules.reconcile(crewMemberOf(request), request.body);
      if (!paired) return { paired: false };
      return { paired: true, ...credential(paired.device, paired.vehicle, paired.token) };
    },
  );

  app.post(
    '/release-pair',
    {
      schema: {
        body: releaseBody,
        ...answers(
          doc('Liberar a ambulância pareada por esta instalação'),
          releaseAnswer,
          400,
          404,
        ),
      },
    },
    async (request) => {
      const { deviceId, installationId } = request.body;
      const id = rules.release(crewMemberOf(request), deviceId, installationId);
      return { released: true, id };
    },
  );
};
