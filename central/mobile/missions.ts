/*
 * Serves the crew's mission routes: list, detail, estimate, chat message and the four actions.
 * Handlers take the signed-in user, expire lapsed offers through `current()`, and only then read
 * or change a mission. That order matters, because the lookups are not given the time and so rely
 * on expiry having been written first.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { postMessage } from '../chat';
import { type Context, crewSignIn, pathId } from '../context';
import {
  type ActionName,
  applyAction,
  detail,
  estimate,
  expireOffers,
  findForRecipient,
  listForRecipient,
  record,
} from '../missions';
import { actionBody, idParams, messageBody } from '../schemas';

export function missionRoutes(app: FastifyInstance, ctx: Context, prefix: string): void {
  // Derives the type of `request.body` from each route's schema, so handlers need no casts.
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const { data } = ctx;
  const { signed, user } = crewSignIn(ctx);
  const withId = { ...signed, schema: { params: idParams } };
  /** The request's moment, with the offers that lapsed by then already expired. */
  const current = () => {
    const now = ctx.now();
    expireOffers(data, now);
    return now;
  };

  // `current()` is an argument, so it is evaluated, and offers expire, before `listForRecipient`
  // starts.
  api.get(`${prefix}/missions`, signed, async (request) =>
    listForRecipient(data, user(request).id, current()).map(record),
  );

  api.get(`${prefix}/missions/:id`, withId, async (request) => {
    // Called for its effect alone; the returned time is not needed here.
    current();
    return detail(data, findForRecipient(data, pathId(request), user(request)));
  });

  api.get(`${prefix}/missions/:id/eta`, withId, async (request) => {
    const now = current();
    return estimate(data, findForRecipient(data, pathId(request), user(request)), now);
  });

  api.post(
    `${prefix}/missions/:id/messages`,
    { ...signed, schema: { params: idParams, body: messageBody } },
    async (request) => {
      const me = user(request);
      const now = current();
      const mission = findForRecipient(data, pathId(request), me);
      postMessage(data, mission.id, { id: me.id, name: me.name }, request.body.message, now);
      // A message leaves the mission's row as it was; only the chat in the detail is new.
      return detail(data, mission);
    },
  );

  for (const action of ['accept', 'advance', 'decline', 'interrupt'] as ActionName[]) {
    api.post(
      `${prefix}/missions/:id/${action}`,
      { ...signed, schema: { params: idParams, body: actionBody } },
      async (request) => {
        const me = user(request);
        const { version, note } = request.body;
        // `current()` runs before `applyAction` is entered, so an offer that has just lapsed is
        // already expired when the action is judged. A missing note becomes an empty string.
        const row = applyAction(
          data,
          pathId(request),
          me,
          action,
          version,
          note ?? '',
          me.enabled === 1,
          current(),
        );
        return detail(data, row);
      },
    );
  }
}
