import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { type Context, crewSignIn, deviceTokenForm } from '../context';
import type { DeviceRow } from '../store/pairing';
import type { VehicleRow } from '../store/vehicles';
import { CentralError, iso } from '../errors';
import { checkPointTimes, storePoints } from '../positions';
import { assumeShiftBody, pairBody, reconcileBody, releaseBody } from '../schemas';
import { randomToken, sameSecret, tokenHash } from '../security';

export function pairingRoutes(app: FastifyInstance, ctx: Context, prefix: string): void {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const { data } = ctx;
  const { pairing, vehicles } = data;
  const deviceForm = deviceTokenForm(ctx.deviceTokenPrefix);
  const { signed, user } = crewSignIn(ctx);

  const vehicleOf = (id: number) => vehicles.find(id) as VehicleRow;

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

  const newDeviceToken = () => `${ctx.deviceTokenPrefix}${randomToken()}`;

  /** Stores the crew member's new pairing, its token kept only as a hash; answers its id. */
  const pairDevice = (
    me: { id: number; tenant_id: number },
    vehicleId: number,
    installationId: string | null,
    token: string,
    firstFixAt: number | null,
    now: number,
  ) =>
    pairing.add({
      tenantId: me.tenant_id,
      vehicleId,
      ownerId: me.id,
      installationId,
      tokenHash: tokenHash(token),
      firstFixAt,
      now,
    });

  api.get(`${prefix}/shift-vehicles`, signed, async (request) =>
    vehicles.onShift(user(request).tenant_id).map((vehicle) => ({
      id: vehicle.id,
      callsign: vehicle.callsign,
      unit_name: vehicle.unit_name,
      team_name: vehicle.team_name,
    })),
  );

  api.post(
    `${prefix}/assume-shift`,
    { ...signed, schema: { body: assumeShiftBody } },
    async (request) => {
      const me = user(request);
      const body = request.body;
      const vehicle = vehicles.ofTenant(body.vehicleId, me.tenant_id);
      if (!vehicle || vehicle.on_shift !== 1) {
        throw new CentralError(404, 'Ambulância não disponível neste plantão.');
      }
      const now = ctx.now();
      const times = checkPointTimes([body.position], now);
      const token = newDeviceToken();
      return data.transaction(() => {
        // One pairing per installation and crew member: a new shift on this phone ends her
        // previous one, and never a colleague's.
        for (const device of pairing.liveOnInstallation(body.installationId, me.tenant_id, me.id)) {
          pairing.release(device.id, now);
        }
        const deviceId = pairDevice(me, vehicle.id, body.installationId, token, now, now);
        storePoints(data, deviceId, [body.position], times, now);
        return {
          ...credential({ id: deviceId, tenant_id: me.tenant_id }, vehicle, token),
          firstFixAt: iso(now),
        };
      });
    },
  );

  api.post(`${prefix}/pair`, { ...signed, schema: { body: pairBody } }, async (request) => {
    const me = user(request);
    const code = request.body.code.trim().toUpperCase();
    const now = ctx.now();
    const token = newDeviceToken();
    return data.transaction(() => {
      const found = pairing.openCode(tokenHash(code), me.tenant_id, now);
      if (!found) throw new CentralError(404, 'Código de pareamento inválido ou expirado.');
      pairing.useCode(found.code_hash, now);
      const vehicle = vehicleOf(found.vehicle_id);
      const deviceId = pairDevice(me, vehicle.id, null, token, null, now);
      return credential({ id: deviceId, tenant_id: me.tenant_id }, vehicle, token);
    });
  });

  api.post(
    `${prefix}/reconcile-pair`,
    { ...signed, schema: { body: reconcileBody } },
    async (request) => {
      const me = user(request);
      const body = request.body;
      const given = body.deviceToken && deviceForm.test(body.deviceToken) ? body.deviceToken : null;
      return data.transaction(() => {
        // Only the crew member who paired this installation learns its credential.
        let device: DeviceRow | undefined = pairing.liveOnInstallation(
          body.installationId,
          me.tenant_id,
          me.id,
        )[0];
        if (!device && given) {
          // A pairing made from a code has no installation yet: its token proves it is this one.
          device = pairing.liveFromCode(tokenHash(given), me.tenant_id, me.id);
          if (device) pairing.setInstallation(device.id, body.installationId);
        }
        if (!device) return { paired: false };
        const vehicle = vehicleOf(device.vehicle_id);
        if (given && sameSecret(tokenHash(given), device.token_hash)) {
          return { paired: true, ...credential(device, vehicle, given) };
        }
        // Tokens are stored hashed, so a phone that lost (or never received) its token gets a
        // new one; the old one stops working at once.
        const token = newDeviceToken();
        pairing.setTokenHash(device.id, tokenHash(token));
        return { paired: true, ...credential(device, vehicle, token) };
      });
    },
  );

  api.post(
    `${prefix}/release-pair`,
    { ...signed, schema: { body: releaseBody } },
    async (request) => {
      const me = user(request);
      const { deviceId, installationId } = request.body;
      // A colleague who knows both ids still cannot end someone else's pairing.
      const device = pairing.owned(deviceId, installationId, me.tenant_id, me.id);
      if (!device) throw new CentralError(404, 'Vínculo não encontrado.');
      // Releasing twice (a lost answer retried) confirms again.
      pairing.release(device.id, ctx.now());
      return { released: true, id: device.id };
    },
  );
}
