import type { Context } from '../context';
import { CentralError } from './errors';
import type { PointBody } from '../schemas';
import type { DeviceRow } from '../store/pairing';
import type { VehicleRow } from '../store/vehicles';
import { checkPointTimes, storePoints } from './positions';
import { randomToken, sameSecret, tokenHash } from './security';

type CrewMember = { id: number; tenant_id: number };

/** A device credential as it is handed out: the token is sent once and stored only hashed. */
export type Pairing = {
  device: { id: number; tenant_id: number };
  vehicle: VehicleRow;
  token: string;
};

/** The device-token prefix of a central started without one; the app's development build's too. */
export const DEFAULT_DEVICE_TOKEN_PREFIX = 'vlm_dev_';

export function deviceTokenForm(prefix: string): RegExp {
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}[A-Za-z0-9_-]{64}$`);
}

/** The rules of binding a crew member's phone to an ambulance. */
export function pairingRules(ctx: Context) {
  const { data } = ctx;
  const { pairing, vehicles } = data;
  const deviceForm = deviceTokenForm(ctx.deviceTokenPrefix);
  const vehicleOf = (id: number) => vehicles.find(id) as VehicleRow;
  const newDeviceToken = () => `${ctx.deviceTokenPrefix}${randomToken()}`;

  /** Stores the crew member's new pairing, its token kept only as a hash; answers its id. */
  const pairDevice = (
    me: CrewMember,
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

  return {
    /** Pairs this installation with an ambulance on shift, its first fix stored with it. */
    assumeShift(
      me: CrewMember,
      body: { vehicleId: number; installationId: string; position: PointBody },
    ): Pairing & { firstFixAt: number } {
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
          device: { id: deviceId, tenant_id: me.tenant_id },
          vehicle,
          token,
          firstFixAt: now,
        };
      });
    },

    /** Pairs with the ambulance of a one-time code from the console. */
    pair(me: CrewMember, given: string): Pairing {
      const code = given.trim().toUpperCase();
      const now = ctx.now();
      const token = newDeviceToken();
      return data.transaction(() => {
        const found = pairing.openCode(tokenHash(code), me.tenant_id, now);
        if (!found) throw new CentralError(404, 'Código de pareamento inválido ou expirado.');
        pairing.useCode(found.code_hash, now);
        const vehicle = vehicleOf(found.vehicle_id);
        const deviceId = pairDevice(me, vehicle.id, null, token, null, now);
        return { device: { id: deviceId, tenant_id: me.tenant_id }, vehicle, token };
      });
    },

    /** The installation's current pairing, with a token that works, or null. */
    reconcile(
      me: CrewMember,
      body: { installationId: string; deviceToken?: string },
    ): Pairing | null {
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
        if (!device) return null;
        const vehicle = vehicleOf(device.vehicle_id);
        if (given && sameSecret(tokenHash(given), device.token_hash)) {
          return { device, vehicle, token: given };
        }
        // Tokens are stored hashed, so a phone that lost (or never received) its token gets a
        // new one; the old one stops working at once.
        const token = newDeviceToken();
        pairing.setTokenHash(device.id, tokenHash(token));
        return { device, vehicle, token };
      });
    },

    /** Ends the crew member's own pairing; answers its id. */
    release(me: CrewMember, deviceId: number, installationId: string): number {
      // A colleague who knows both ids still cannot end someone else's pairing.
      const device = pairing.owned(deviceId, installationId, me.tenant_id, me.id);
      if (!device) throw new CentralError(404, 'Vínculo não encontrado.');
      // Releasing twice (a lost answer retried) confirms again.
      pairing.release(device.id, ctx.now());
      return device.id;
    },
  };
}
