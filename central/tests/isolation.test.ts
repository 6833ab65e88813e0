/*
 * Tests that crew members reach only what belongs to their organisation and is addressed to them.
 * One central serves all tests; Ana and Carlos belong to tenant 1 and Rafael to tenant 2, so
 * Carlos stands for another recipient and Rafael for another organisation. Each refused action is
 * followed by a look at what is stored or answered, to show that it changed nothing.
 */
import {
  ANA,
  CARLOS,
  type Harness,
  RAFAEL,
  assumeShift,
  count,
  offer,
  startCentral,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startCentral();
});
afterAll(() => h.close());

describe('tenant and recipient isolation', () => {
  test('another organisation and another recipient see neither the mission nor its existence', async () => {
    const ana = await h.login(ANA);
    const carlos = await h.login(CARLOS);
    const rafael = await h.login(RAFAEL);
    const mission = await offer(h, { recipientId: 1 });
    // The answer for an id that does not exist is the yardstick: any difference from it would tell
    // the caller that the mission exists.
    const missing = await h.mobile('GET', 'missions/999999', carlos);

    for (const token of [carlos, rafael]) {
      expect((await h.mobile('GET', 'missions', token)).body).toEqual([]);
      // The accept and decline carry the mission's current version, so they cannot be refused
      // merely for being out of date.
      for (const [method, path, body] of [
        ['GET', `missions/${mission.id}`, undefined],
        ['GET', `missions/${mission.id}/eta`, undefined],
        ['POST', `missions/${mission.id}/accept`, { version: mission.version, note: 'x' }],
        ['POST', `missions/${mission.id}/decline`, { version: mission.version, note: 'Não vou.' }],
        ['POST', `missions/${mission.id}/messages`, { message: 'Olá' }],
      ] as const) {
        const answer = await h.mobile(method, path, token, body);
        // Same answer as for a mission that does not exist at all.
        expect({ status: answer.status, body: answer.body }).toEqual({
          status: missing.status,
          body: missing.body,
        });
      }
    }
    expect(missing.status).toBe(404);
    // Ana, the recipient, reads the mission last: the same version and no messages show that none
    // of the eight refused writes left a trace.
    const after = (await h.mobile('GET', `missions/${mission.id}`, ana)).body;
    expect(after).toMatchObject({ state: 'offered', version: mission.version, messages: [] });
  });

  test('the other organisation lists its own ambulance only, and cannot assume ours', async () => {
    const rafael = await h.login(RAFAEL);
    expect(
      (await h.mobile('GET', 'shift-vehicles', rafael)).body.map((v: any) => v.callsign),
    ).toEqual(['USA-21']);
    const before = count(h.db, 'devices');
    // `assumeShift` throws on any status but 200 and puts the status in its message, which is how
    // the 404 is seen here.
    await expect(assumeShift(h, rafael, undefined, 1)).rejects.toThrow('assume-shift: 404');
    expect(count(h.db, 'devices')).toBe(before);
    const own = await assumeShift(h, rafael, undefined, 3);
    expect(own.tenantId).toBe(2);
  });

  test('a mission cannot be offered to a crew member of another organisation', async () => {
    // Vehicle 3 belongs to tenant 2 and recipient 1 is Ana of tenant 1.
    const answer = await h.admin('POST', 'missions', {
      vehicleId: 3,
      recipientId: 1,
      origin: { name: 'A', latitude: -23.9, longitude: -46.3 },
      destination: { name: 'B', latitude: -23.95, longitude: -46.33 },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('O tripulante não pertence à organização da ambulância.');
  });

  test('settings belong to each organisation', async () => {
    const ana = await h.login(ANA);
    const rafael = await h.login(RAFAEL);
    await h.admin('PUT', 'settings', { tenantId: 2, enabled: false });
    expect((await h.mobile('GET', 'settings', ana)).body.enabled).toBe(true);
    expect((await h.mobile('GET', 'settings', rafael)).body.enabled).toBe(false);
  });
});
