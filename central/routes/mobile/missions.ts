import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../../context';
import { crewMemberOf } from '../../plugins/auth';
import { postMessage } from '../../rules/chat';
import { estimate } from '../../rules/estimate';
import {
  type ActionName,
  applyAction,
  expireOffers,
  findForRecipient,
  listForRecipient,
} from '../../rules/missions';
import { actionBody, idParams, messageBody } from '../../schemas';
import { pathId } from '../paths';
import { detail, record } from '../wire';

const signed = { config: { signer: 'crew' } } as const;

export const missionRoutes: FastifyPluginAsync<{ ctx: Context }> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { data } = ctx;
  const withId = { ...signed, schema: { params: idParams } };
  /** The request's moment, with the offers that lapsed by then already expired. */
  const current = () => {
    const now = ctx.now();
    expireOffers(data, now);
    return now;
  };

  app.get('/missions', signed, async (request) =>
    listForRecipient(data, crewMemberOf(request).id, current()).map(record),
  );

  app.get('/missions/:id', withId, async (request) => {
    current();
    return detail(data, findForRecipient(data, pathId(request), crewMemberOf(request)));
  });

  app.get('/missions/:id/eta', withId, async (request) => {
    const now = current();
    return estimate(data, findForRecipient(data, pathId(request), crewMemberOf(request)), now);
  });

  app.post(
    '/missions/:id/messages',
    { ...signed, schema: { params: idParams, body: messageBody } },
    async (request) => {
      const me = crewMemberOf(request);
      const now = current();
      const mission = findForRecipient(data, pathId(request), me);
      postMessage(data, mission.id, { id: me.id, name: me.name }, request.body.message, now);
      // A message leaves the mission's row as it was; only the chat in the detail is new.
      return detail(data, mission);
    },
  );

  for (const action of ['accept', 'advance', 'decline', 'interrupt'] as ActionName[]) {
    app.post(
      `/missions/:id/${action}`,
      { ...signed, schema: { params: idParams, body: actionBody } },
      async (request) => {
        const me = crewMemberOf(request);
        const { version, note } = request.body;
        const row = applyAction(data, {
          missionId: pathId(request),
          user: me,
          action,
          version,
          note: note ?? '',
          enabled: me.enabled === 1,
          now: current(),
        });
        return detail(data, row);
      },
    );
  }
};
