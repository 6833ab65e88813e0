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
import { answers, missionDetail, missionList, routeEstimate } from '../../responses';
import { actionBody, idParams, messageBody, timedActionBody } from '../../schemas';
import { pathId } from '../paths';
import { detail, record } from '../wire';

const doc = (summary: string) => ({ tag: 'missions', signer: 'session', summary }) as const;

const ACTION_SUMMARIES: Record<ActionName, string> = {
  accept: 'Aceitar a oferta, na versão enviada',
  advance: 'Passar à fase seguinte, na versão enviada',
  decline: 'Recusar a oferta com justificativa; ela volta à central',
  interrupt: 'Pedir transferência com justificativa; a central confirma',
};

export const missionRoutes: FastifyPluginAsync<{ ctx: Context }> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { data } = ctx;
  /** The request's moment, with the offers that lapsed by then already expired. */
  const current = () => {
    const now = ctx.now();
    expireOffers(data, now);
    return now;
  };

  app.get(
    '/missions',
    { schema: answers(doc('As missões do tripulante'), missionList) },
    async (request) => listForRecipient(data, crewMemberOf(request).id, current()).map(record),
  );

  app.get(
    '/missions/:id',
    {
      schema: {
        params: idParams,
        ...answers(doc('Uma missão com fases e mensagens'), missionDetail, 400, 404),
      },
    },
    async (request) => {
      current();
      return detail(data, findForRecipient(data, pathId(request), crewMemberOf(request)));
    },
  );

  app.get(
    '/missions/:id/eta',
    {
      schema: {
        params: idParams,
        ...answers(doc('A estimativa de trajeto da fase atual'), routeEstimate, 400, 404),
      },
    },
    async (request) => {
      const now = current();
      return estimate(data, findForRecipient(data, pathId(request), crewMemberOf(request)), now);
    },
  );

  app.post(
    '/missions/:id/messages',
    {
      schema: {
        params: idParams,
        body: messageBody,
        ...answers(doc('Enviar uma mensagem à central'), missionDetail, 400, 404, 429),
      },
    },
    async (request) => {
      const me = crewMemberOf(request);
      const now = current();
      const mission = findForRecipient(data, pathId(request), me);
      postMessage(data, mission.id, { id: me.id, name: me.name }, request.body.message, now);
      // A message leaves the mission's row as it was; only the chat in the detail is new.
      return detail(data, mission);
    },
  );

  // Only a central that names `action_time` takes the time of the press; one that does not
  // refuses the field like any other it does not know.
  const timed = ctx.features.includes('action_time');
  for (const action of ['accept', 'advance', 'decline', 'interrupt'] as ActionName[]) {
    app.post(
      `/missions/:id/${action}`,
      {
        schema: {
          params: idParams,
          body: timed ? timedActionBody : actionBody,
          ...answers(doc(ACTION_SUMMARIES[action]), missionDetail, 400, 404, 409),
        },
      },
      async (request) => {
        const me = crewMemberOf(request);
        const { version, note } = request.body;
        const occurred = (request.body as { occurred_at?: string }).occurred_at;
        const row = applyAction(data, {
          missionId: pathId(request),
          user: me,
          action,
          version,
          note: note ?? '',
          enabled: me.enabled === 1,
          now: current(),
          ...(timed && occurred !== undefined ? { occurredAt: Date.parse(occurred) } : {}),
        });
        return detail(data, row);
      },
    );
  }
};
