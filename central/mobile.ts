/*
 * Registers the HTTP routes under `/api/mobile` for signing in, reading and acting on missions,
 * and pairing a phone with a vehicle. Except for the login, each route runs the `signed` hook
 * first, which puts the session's user in a `WeakMap` keyed by the request, and the handler then
 * scopes its work to that user. Session and device tokens leave in plain text in a response, while
 * the database keeps their hashes, so later lookups hash what the phone sends. The pairing
 * handlers that write several rows do so in one transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { PositionPoint } from '../src/api/contract';
import {
  type Context,
  type DeviceRow,
  type SessionUser,
  deviceTokenForm,
  pathId,
  sessionUser,
  userRecord,
} from './context';
import { CentralError, iso } from './errors';
import {
  type ActionName,
  addMessage,
  applyAction,
  detail,
  estimate,
  findForRecipient,
  listForRecipient,
  record,
} from './missions';
import { checkPointTimes, storePoints } from './positions';
import {
  actionBody,
  assumeShiftBody,
  idParams,
  loginBody,
  messageBody,
  pairBody,
  reconcileBody,
  releaseBody,
} from './schemas';
import { randomToken, sameSecret, tokenHash, verifyPassword } from './security';

const PREFIX = '/api/mobile';

type VehicleRow = {
  id: number;
  tenant_id: number;
  callsign: string;
  unit_name: string;
  team_name: string;
};

export function mobileRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const deviceForm = deviceTokenForm(ctx.deviceTokenPrefix);
  // Each route reads its signer once; handlers below receive it through this map.
  const signers = new WeakMap<object, SessionUser>();
  // `preValidation` runs before the body is checked against its schema, so a request whose sign-in
  // throws is refused before its body is judged. `signIn` is declared on the next line, which
  // works because the hook runs only when a request arrives; `void` drops the map that `set`
  // returns.
  const signed = { preValidation: async (request: FastifyRequest) => void signIn(request) };
  const signIn = (request: FastifyRequest) => signers.set(request, sessionUser(ctx, request));
  // The cast hides `undefined`: a route registered without `signed` has no entry here, and its
  // first read of a user field would throw.
  const user = (request: FastifyRequest) => signers.get(request) as SessionUser;

  // ---- session ---------------------------------------------------------------------------------

  app.post(`${PREFIX}/session`, { schema: { body: loginBody } }, async (request) => {
    const { email, password } = request.body as { email: string; password: string };
    const found = db
      .prepare('SELECT id, password_hash FROM users WHERE email = ?')
      .get(email.trim()) as { id: number; password_hash: string } | undefined;
    // The check runs for an unknown email too, with null as the hash, and both failures share one
    // 401 message, so the reply does not tell which of the two was wrong.
    const ok = await verifyPassword(password, found?.password_hash ?? null);
    if (!found || !ok) throw new CentralError(401, 'E-mail ou senha inválidos.');
    const token = randomToken();
    const now = ctx.now();
    // `sessionSeconds` is in seconds and the clock in milliseconds: with 3600, the row expires at
    // `now` + 3,600,000 while the reply's `expiresIn` stays 3600.
    db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash(token), found.id, now, now + ctx.sessionSeconds * 1000);
    const row = db
      .prepare(
        `SELECT u.id, u.tenant_id, u.email, u.name, u.role, t.name AS tenant_name,
           t.center_name, t.enabled FROM users u JOIN tenants t ON t.id = u.tenant_id
         WHERE u.id = ?`,
      )
      .get(found.id) as SessionUser;
    return { accessToken: token, user: userRecord(row), expiresIn: ctx.sessionSeconds };
  });

  app.get(`${PREFIX}/session`, signed, async (request) => userRecord(user(request)));

  app.delete(`${PREFIX}/session`, signed, async (request) => {
    // Cuts the seven characters of `Bearer `, so `Bearer abc` gives `abc`; its hash must equal the
    // one stored at login for the update to match.
    const token = (request.headers.authorization as string).slice('Bearer '.length);
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ?').run(
      ctx.now(),
      tokenHash(token),
    );
    return { revoked: true };
  });

  // ---- missions --------------------------------------------------------------------------------

  app.get(`${PREFIX}/missions`, signed, async (request) =>
    listForRecipient(db, user(request).id, ctx.now()).map(record),
  );

  app.get(`${PREFIX}/missions/:id`, { ...signed, schema: { params: idParams } }, async (request) =>
    detail(db, findForRecipient(db, pathId(request), user(request), ctx.now())),
  );

  app.get(
    `${PREFIX}/missions/:id/eta`,
    { ...signed, schema: { params: idParams } },
    async (request) => {
      // One reading of the clock serves both the lookup and the estimate, so the two cannot
      // disagree about the moment.
      const now = ctx.now();
      return estimate(db, findForRecipient(db, pathId(request), user(request), now), now);
    },
  );

  app.get(`${PREFIX}/settings`, signed, async (request) => ({
    enabled: user(request).enabled === 1,
    tenantId: user(request).tenant_id,
  }));

  app.post(
    `${PREFIX}/missions/:id/messages`,
    { ...signed, schema: { params: idParams, body: messageBody } },
    async (request) => {
      const me = user(request);
      const now = ctx.now();
      const mission = findForRecipient(db, pathId(request), me, now);
      // A message of blanks only, such as three spaces, trims to an empty string and gets a 400,
      // after the mission lookup and before anything is stored.
      const text = (request.body as { message: string }).message.trim();
      if (!text) throw new CentralError(400, 'Escreva a mensagem antes de enviar.');
      addMessage(db, mission.id, { id: me.id, name: me.name }, text, now);
      // Looks the mission up again after the insert, so the answer is built from the row as it
      // stands once the message is in.
      return detail(db, findForRecipient(db, mission.id, me, now));
    },
  );

  // Registers one route per action with a shared handler. The action comes from the loop, not from
  // the request, so a path outside these four has no handler here.
  for (const action of ['accept', 'advance', 'decline', 'interrupt'] as ActionName[]) {
    app.post(
      `${PREFIX}/missions/:id/${action}`,
      { ...signed, schema: { params: idParams, body: actionBody } },
      async (request) => {
        const me = user(request);
        const body = request.body as { version: number; note?: string };
        const now = ctx.now();
        const row = applyAction(
          db,
          pathId(request),
          me,
          action,
          body.version,
          body.note ?? '',
          me.enabled === 1,
          now,
        );
        return detail(db, row);
      },
    );
  }

  // ---- pairing ---------------------------------------------------------------------------------

  const shiftVehicle = (id: number, tenantId: number) =>
    db
      .prepare(
        `SELECT id, tenant_id, callsign, unit_name, team_name FROM vehicles
         WHERE id = ? AND tenant_id = ? AND on_shift = 1`,
      )
      .get(id, tenantId) as VehicleRow | undefined;

  // Filters by neither tenant nor shift, so callers must pass an id from a row already limited to
  // the user's tenant, as the pair code and device lookups do. The cast assumes that the vehicle
  // exists.
  const vehicleOf = (id: number) =>
    db
      .prepare('SELECT id, tenant_id, callsign, unit_name, team_name FROM vehicles WHERE id = ?')
      .get(id) as VehicleRow;

  const credential = (
    device: { id: number; tenant_id: number },
    vehicle: VehicleRow,
    token: string,
  ) => ({
    id: device.id,
    vehicle_id: vehicle.id,
    callsign: vehicle.callsign,
    unit_name: vehicle.unit_name,
    token,
    tenantId: device.tenant_id,
  });

  // The prefix goes in before hashing, so the stored hash covers the whole token, and
  // `reconcile-pair` can test a token's form before looking it up.
  const newDeviceToken = () => `${ctx.deviceTokenPrefix}${randomToken()}`;

  // The `released_at IS NULL` guard keeps the first release time: a device released at 1000 and
  // again at 2000 still reads 1000, and the second run changes no row.
  const endDevice = db.prepare(
    'UPDATE devices SET released_at = ? WHERE id = ? AND released_at IS NULL',
  );

  app.get(`${PREFIX}/shift-vehicles`, signed, async (request) =>
    db
      .prepare(
        `SELECT id, callsign, unit_name, team_name FROM vehicles
         WHERE tenant_id = ? AND on_shift = 1 ORDER BY callsign, id`,
      )
      .all(user(request).tenant_id),
  );

  app.post(
    `${PREFIX}/assume-shift`,
    { ...signed, schema: { body: assumeShiftBody } },
    async (request) => {
      const me = user(request);
      const body = request.body as {
        vehicleId: number;
        installationId: string;
        position: PositionPoint;
      };
      const vehicle = shiftVehicle(body.vehicleId, me.tenant_id);
      if (!vehicle) throw new CentralError(404, 'Ambulância não disponível neste plantão.');
      const now = ctx.now();
      // Times are checked before the transaction opens, so a position refused here leaves the
      // previous pairing untouched. The result is handed to `storePoints` below.
      const times = checkPointTimes([body.position], now);
      const token = newDeviceToken();
      // `db.transaction` returns a function, which the trailing `()` runs at once. If a step
      // throws, everything rolls back, so the phone does not lose its old pairing without getting
      // the new one. The callback must stay synchronous, with no `await` inside.
      return db.transaction(() => {
        // One pairing per installation: a new shift on this phone ends the previous one.
        const previous = db
          .prepare(
            `SELECT id FROM devices WHERE installation_id = ? AND tenant_id = ?
             AND released_at IS NULL AND revoked_at IS NULL`,
          )
          .all(body.installationId, me.tenant_id) as { id: number }[];
        for (const device of previous) endDevice.run(now, device.id);
        const deviceId = Number(
          db
            .prepare(
              `INSERT INTO devices (tenant_id, vehicle_id, owner_user_id, installation_id,
                 token_hash, created_at, first_fix_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(me.tenant_id, vehicle.id, me.id, body.installationId, tokenHash(token), now, now)
            .lastInsertRowid,
        );
        // Must follow the insert, because the point is stored under the new device's id. The same
        // `now` serves as creation time and first fix, since the request itself carries a
        // position.
        storePoints(db, deviceId, [body.position], times, now);
        return {
          ...credential({ id: deviceId, tenant_id: me.tenant_id }, vehicle, token),
          firstFixAt: iso(now),
        };
      })();
    },
  );

  app.post(`${PREFIX}/pair`, { ...signed, schema: { body: pairBody } }, async (request) => {
    const me = user(request);
    // Typed codes are normalised before hashing: ` ab12 ` becomes `AB12`. A hash matches only on
    // identical text, so stored codes must have been hashed in this same form.
    const code = (request.body as { code: string }).code.trim().toUpperCase();
    const now = ctx.now();
    const token = newDeviceToken();
    return db.transaction(() => {
      // A code counts while unused and strictly before its expiry: one expiring at 5000 is refused
      // when `now` is 5000. The tenant is checked through the vehicle, so another tenant's code
      // gets the same 404 as an unknown one.
      const found = db
        .prepare(
          `SELECT c.code_hash, c.vehicle_id FROM pair_codes c JOIN vehicles v ON v.id = c.vehicle_id
           WHERE c.code_hash = ? AND c.used_at IS NULL AND c.expires_at > ? AND v.tenant_id = ?`,
        )
        .get(tokenHash(code), now, me.tenant_id) as
        { code_hash: string; vehicle_id: number } | undefined;
      if (!found) throw new CentralError(404, 'Código de pareamento inválido ou expirado.');
      // Spending the code and inserting the device share the transaction: a code yields one
      // device, and a failed insert leaves it unspent.
      db.prepare('UPDATE pair_codes SET used_at = ? WHERE code_hash = ?').run(now, found.code_hash);
      const vehicle = vehicleOf(found.vehicle_id);
      // `installation_id` is left out here; `reconcile-pair` relies on finding it null when it
      // later ties this device to a phone.
      const deviceId = Number(
        db
          .prepare(
            `INSERT INTO devices (tenant_id, vehicle_id, owner_user_id, token_hash, created_at)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(me.tenant_id, vehicle.id, me.id, tokenHash(token), now).lastInsertRowid,
      );
      return credential({ id: deviceId, tenant_id: me.tenant_id }, vehicle, token);
    })();
  });

  app.post(
    `${PREFIX}/reconcile-pair`,
    { ...signed, schema: { body: reconcileBody } },
    async (request) => {
      const me = user(request);
      const body = request.body as { installationId: string; deviceToken?: string };
      // A token of the wrong form is treated as missing rather than as an error, so the lookup by
      // installation still goes ahead.
      const given = body.deviceToken && deviceForm.test(body.deviceToken) ? body.deviceToken : null;
      return db.transaction(() => {
        // Only the crew member who paired this installation learns its credential.
        const live = `tenant_id = ? AND owner_user_id = ? AND released_at IS NULL
          AND revoked_at IS NULL`;
        // Should several live pairings match, the highest id, meaning the latest inserted, wins.
        let device = db
          .prepare(
            `SELECT * FROM devices WHERE installation_id = ? AND ${live} ORDER BY id DESC LIMIT 1`,
          )
          .get(body.installationId, me.tenant_id, me.id) as DeviceRow | undefined;
        if (!device && given) {
          // A pairing made from a code has no installation yet: its token proves it is this one.
          device = db
            .prepare(
              `SELECT * FROM devices WHERE token_hash = ? AND installation_id IS NULL AND ${live}`,
            )
            .get(tokenHash(given), me.tenant_id, me.id) as DeviceRow | undefined;
          if (device) {
            db.prepare('UPDATE devices SET installation_id = ? WHERE id = ?').run(
              body.installationId,
              device.id,
            );
          }
        }
        // Having no pairing is a normal answer here, not a 404. A token alone does not help if its
        // device is already bound to another installation.
        if (!device) return { paired: false };
        const vehicle = vehicleOf(device.vehicle_id);
        // When the phone already holds the current token, it gets the same one back and nothing is
        // written, so repeating the call is harmless.
        if (given && sameSecret(tokenHash(given), device.token_hash)) {
          return { paired: true, ...credential(device, vehicle, given) };
        }
        // Tokens are stored hashed, so a phone that lost (or never received) its token gets a
        // new one; the old one stops working at once.
        const token = newDeviceToken();
        db.prepare('UPDATE devices SET token_hash = ? WHERE id = ?').run(
          tokenHash(token),
          device.id,
        );
        return { paired: true, ...credential(device, vehicle, token) };
      })();
    },
  );

  app.post(
    `${PREFIX}/release-pair`,
    { ...signed, schema: { body: releaseBody } },
    async (request) => {
      const me = user(request);
      const body = request.body as { deviceId: number; installationId: string };
      // The query does not filter on `released_at`, so a device already released is still found
      // and a retry does not end in a 404.
      const device = db
        .prepare('SELECT * FROM devices WHERE id = ? AND installation_id = ? AND tenant_id = ?')
        .get(body.deviceId, body.installationId, me.tenant_id) as DeviceRow | undefined;
      if (!device) throw new CentralError(404, 'Vínculo não encontrado.');
      // Releasing twice (a lost answer retried) confirms again.
      endDevice.run(ctx.now(), device.id);
      return { released: true, id: device.id };
    },
  );
}
