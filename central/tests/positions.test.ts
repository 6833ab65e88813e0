import { ROAD_FACTOR, greatCircleMetres } from '../missions';
import { ANA, type Harness, SE, assumeShift, offer, point, startCentral } from './harness';

let h: Harness;
let ana: string;
beforeAll(async () => {
  h = await startCentral();
  ana = await h.login(ANA);
});
afterAll(() => h.close());

const MINUTE = 60_000;
const A = { latitude: -23.7, longitude: -46.8 };
const B = { latitude: -23.56, longitude: -46.64 };
const C = { latitude: -23.4, longitude: -46.5 };

const upload = (token: string, points: unknown[]) =>
  h.call('POST', '/api/gps/positions', { token, body: { points } });

/** A point stamped `aheadMs` after the central's clock, as a phone with its clock off sends it. */
const stamped = (place: typeof A, aheadMs: number) =>
  point(h, { ...place, deviceTime: new Date(h.now() + aheadMs).toISOString() }, 0);

const lastOf = async (deviceId: number) =>
  (await h.admin('GET', 'devices')).body.find((d: any) => d.id === deviceId).lastPosition;

const etaMetres = async (missionId: number) =>
  (await h.mobile('GET', `missions/${missionId}/eta`, ana)).body.distance;

const metresTo = (from: typeof A) => Math.round(ROAD_FACTOR * greatCircleMetres(from, SE));

describe('the latest position', () => {
  test('a point from a clock running ahead holds only until the next fresh point', async () => {
    const paired = await assumeShift(h, ana, '0b5e7c3a-1d2f-4a6b-8c9d-000000000001', 2);
    const mission = await offer(h, { vehicleId: 2 });
    const ahead = stamped(A, 9 * MINUTE);
    expect((await upload(paired.token, [ahead])).status).toBe(200);
    expect(await lastOf(paired.id)).toMatchObject({ ...A, deviceTime: ahead.deviceTime });
    expect(await etaMetres(mission.id)).toBe(metresTo(A));

    // The phone's clock is corrected: its next point, 15 s later, is the latest one.
    h.advance(15_000);
    expect((await upload(paired.token, [stamped(B, 0)])).status).toBe(200);
    expect(await lastOf(paired.id)).toMatchObject(B);
    expect(await etaMetres(mission.id)).toBe(metresTo(B));

    // A point taken before that one and delivered late does not move it back.
    h.advance(5_000);
    expect((await upload(paired.token, [stamped(C, -MINUTE)])).status).toBe(200);
    expect(await lastOf(paired.id)).toMatchObject(B);

    // The device's own time is kept as it was sent.
    const track = (await h.admin('GET', `devices/${paired.id}/positions`)).body;
    expect(track.map((p: any) => p.pointId)).toContain(ahead.pointId);
    expect(track.find((p: any) => p.pointId === ahead.pointId).deviceTime).toBe(ahead.deviceTime);
  });

  test('of an ambulance is the device placed latest, not the one whose clock runs ahead', async () => {
    const early = await assumeShift(h, ana, '0b5e7c3a-1d2f-4a6b-8c9d-000000000003', 1);
    const mission = await offer(h, { vehicleId: 1 });
    h.advance(1_000);
    expect((await upload(early.token, [stamped(A, 8 * MINUTE)])).status).toBe(200);
    h.advance(10_000);
    // Another phone of the same crew member paired to the ambulance reports a fresh point.
    const later = await assumeShift(h, ana, '0b5e7c3a-1d2f-4a6b-8c9d-000000000004', 1);
    h.advance(1_000);
    expect((await upload(later.token, [stamped(C, 0)])).status).toBe(200);
    expect(await etaMetres(mission.id)).toBe(metresTo(C));
  });
});
