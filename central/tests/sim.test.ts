/*
 * Runs the simulated ambulance through the central's /dev/sim routes at normal and tenfold speed.
 * Time moves when a test calls advance, so waits and drives are checked without real delays. The
 * long test is one continuous story: each confirmed action changes where the vehicle heads, and
 * every later check depends on the position and mission state left by the steps before it. Shorter
 * tests cover the vehicle list, devices that are refused, and a central started without the
 * simulation.
 */
import { greatCircleMetres } from '../missions';
import { SIM_SPEED_MPS, SIM_WAIT_MS } from '../sim';
import { ANA, HC, type Harness, assumeShift, offer, startCentral } from './harness';

const BASE = { latitude: -23.5505, longitude: -46.6333 }; // Base Centro of USA-01
const ORIGIN = { name: 'UBS Vila Mariana', latitude: -23.589, longitude: -46.634 }; // 4 km south

describe.each([1, 10])('simulated ambulance, speed-up %ix', (speedup) => {
  let h: Harness;
  let ana: string;
  beforeAll(async () => {
    h = await startCentral({ sim: { speedup } });
    ana = await h.login(ANA);
  });
  afterAll(() => h.close());

  const fix = async (path: string) => {
    const answer = await h.call('GET', `/dev/sim/${path}`);
    expect(answer.status).toBe(200);
    return answer.body;
  };
  const place = (f: any) => ({ latitude: f.coords.latitude, longitude: f.coords.longitude });
  // Reads the mission first because each action is sent with the version it was based on; a number
  // kept from an earlier step could be out of date.
  const act = async (id: number, action: string) => {
    const detail = (await h.mobile('GET', `missions/${id}`, ana)).body;
    const answer = await h.mobile('POST', `missions/${id}/${action}`, ana, {
      version: detail.version,
      note: 'Registrado pelo motorista.',
    });
    expect(answer.status).toBe(200);
  };
  // Speed-up shortens the wait and lengthens the metres covered per clock millisecond by the same
  // factor, so road distances come out equal in both runs.
  const wait = SIM_WAIT_MS / speedup;
  const metresPerMs = (SIM_SPEED_MPS * speedup) / 1000;

  test('drives the whole road: waits after each confirmed place, drives at 12 m/s, stands at places', async () => {
    const paired = await assumeShift(h, ana);
    // Without a mission it stands at its base, with a few metres of jitter.
    for (let i = 0; i < 5; i++) {
      const parked = await fix(String(paired.id));
      expect(parked).toMatchObject({
        deviceId: paired.id,
        vehicleId: 1,
        phase: 'parked',
        missionId: null,
      });
      expect(greatCircleMetres(place(parked), BASE)).toBeLessThanOrEqual(5);
      expect(parked.coords.accuracy).toBeGreaterThanOrEqual(5);
      expect(parked.coords.accuracy).toBeLessThanOrEqual(15);
      expect(parked.coords.speed).toBeLessThan(0.5);
    }

    // An offer alone does not move it; the acceptance does, after a short wait.
    const mission = await offer(h, { recipientId: 1, origin: ORIGIN });
    // Twice the wait passes, so a drive wrongly triggered by the offer would already show.
    h.advance(wait * 2);
    expect((await fix(String(paired.id))).phase).toBe('parked');
    await act(mission.id, 'accept');
    expect(await fix(String(paired.id))).toMatchObject({
      phase: 'waiting',
      missionState: 'accepted',
    });
    // One millisecond short of the wait, the vehicle must still be at its base.
    h.advance(wait - 1);
    expect(greatCircleMetres(place(await fix(String(paired.id))), BASE)).toBeLessThanOrEqual(5);
    // The 1 ms ends the wait; the rest is ten seconds of road time, which is 1000 ms of clock at
    // speed-up 10.
    h.advance(1 + 10000 / speedup);
    const driving = await fix(String(paired.id));
    expect(driving).toMatchObject({ phase: 'driving', target: { name: ORIGIN.name } });
    // The reported speed stays near 12 m/s at speed-up 10 too: the factor compresses time and is
    // not shown in the reading.
    expect(driving.coords.speed).toBeGreaterThan(11);
    expect(driving.coords.speed).toBeLessThan(13);
    // Speed-up cancels out: at 12 m/s both runs expect 120 m. Precision -1 accepts a difference
    // under 5 m, which leaves room for jitter.
    expect(greatCircleMetres(place(driving), BASE)).toBeCloseTo(
      (10000 / speedup) * metresPerMs,
      -1,
    );
    // Confirming the departure toward the same place does not stop it.
    await act(mission.id, 'advance');
    h.advance(1000 / speedup);
    expect((await fix(String(paired.id))).phase).toBe('driving');

    // Far enough in time, it stands at the origin until the crew confirms the arrival.
    h.advance(600000);
    const arrived = await fix(String(paired.id));
    expect(arrived).toMatchObject({ phase: 'arrived', missionState: 'to_origin' });
    expect(greatCircleMetres(place(arrived), ORIGIN)).toBeLessThanOrEqual(5);
    expect(arrived.coords.speed).toBeLessThan(0.5);

    await act(mission.id, 'advance'); // at_origin: next place is the destination, after a wait
    expect((await fix(String(paired.id))).phase).toBe('waiting');
    h.advance(wait + 20000 / speedup);
    expect(await fix(String(paired.id))).toMatchObject({
      phase: 'driving',
      target: { name: HC.name },
    });
    await act(mission.id, 'advance'); // transporting
    h.advance(600000);
    expect(greatCircleMetres(place(await fix(String(paired.id))), HC)).toBeLessThanOrEqual(5);

    await act(mission.id, 'advance'); // at_destination: back to base
    // No time passes between these two confirmations, so the advance below has to cover both the
    // wait and the drive back.
    await act(mission.id, 'advance'); // returning
    h.advance(600000);
    expect(greatCircleMetres(place(await fix(String(paired.id))), BASE)).toBeLessThanOrEqual(5);
    await act(mission.id, 'advance'); // completed
    h.advance(wait * 3);
    // Asks by vehicle id this time, where the earlier readings used the paired device's id.
    const home = await fix(`vehicles/1`);
    expect(home).toMatchObject({ phase: 'parked', missionId: null });
    expect(greatCircleMetres(place(home), BASE)).toBeLessThanOrEqual(5);
  });

  test('lists every vehicle, and refuses devices that are not paired', async () => {
    const all = (await h.call('GET', '/dev/sim')).body;
    expect(all.vehicles.map((v: any) => v.vehicleId)).toEqual([1, 2, 3]);
    expect((await h.call('GET', '/dev/sim/9999')).status).toBe(404);
    // Another installation and vehicle 2 keep this pairing apart from the one made in the test
    // above. Once revoked, the device answers 404 just like the unknown id 9999.
    const paired = await assumeShift(h, ana, '9e8d7c6b-5a49-4837-8261-504f3e2d1c0b', 2);
    await h.admin('POST', `devices/${paired.id}/revoke`);
    expect((await h.call('GET', `/dev/sim/${paired.id}`)).status).toBe(404);
  });
});

test('without the setting there is no simulation', async () => {
  const h = await startCentral();
  try {
    expect((await h.call('GET', '/dev/sim')).status).toBe(404);
  } finally {
    await h.close();
  }
});
