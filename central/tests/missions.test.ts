import { distance as greatCircleMetres } from '../../src/lib/geometry';
import { ROAD_FACTOR, AVERAGE_SPEED_MPS } from '../rules/estimate';
import {
  ANA,
  CARLOS,
  HC,
  type Harness,
  JULIANA,
  SE,
  assumeShift,
  offer,
  point,
  startCentral,
} from './harness';

let h: Harness;
let ana: string;
beforeAll(async () => {
  h = await startCentral();
  ana = await h.login(ANA);
});
afterAll(() => h.close());

const act = (id: number, action: string, version: unknown, note = 'Registrado pelo motorista.') =>
  h.mobile('POST', `missions/${id}/${action}`, ana, { version, note });

describe('an offer and its listing', () => {
  test('the offer is listed and detailed as the crew reads it', async () => {
    const created = await offer(h, { note: 'Paciente consciente, queda da própria altura.' });
    const list = await h.mobile('GET', 'missions', ana);
    expect(list.status).toBe(200);
    const listed = list.body.find((m: any) => m.id === created.id);
    expect(listed).toMatchObject({
      active: true,
      state: 'offered',
      version: 1,
      recipient_id: 1,
      vehicle_id: 1,
      callsign: 'USA-01',
      team_name: 'Equipe Alfa',
      origin_name: SE.name,
      destination_name: HC.name,
    });
    expect(listed.protocol).toMatch(/^\d{4}-\d{6}$/);
    expect(Date.parse(listed.ack_deadline) - Date.parse(listed.created_at)).toBe(120000);

    const detail = await h.mobile('GET', `missions/${created.id}`, ana);
    expect(detail.body).toMatchObject({
      tenant_id: 1,
      interruption_requested_at: null,
      navigation: {
        origin_latitude: SE.latitude,
        origin_longitude: SE.longitude,
        destination_latitude: HC.latitude,
        base_latitude: -23.5505,
      },
      events: [{ to_state: 'offered', note: 'Paciente consciente, queda da própria altura.' }],
      messages: [],
    });
  });

  test('an offer not accepted by its deadline returns to the central and cannot be accepted', async () => {
    const created = await offer(h, { ackSeconds: 30 });
    h.advance(30000);
    const refused = await act(created.id, 'accept', created.version);
    expect(refused.status).toBe(409);
    const detail = await h.mobile('GET', `missions/${created.id}`, ana);
    expect(detail.body).toMatchObject({ active: false, state: 'offered', version: 2 });
    const admin = await h.admin('GET', `missions/${created.id}`);
    expect(admin.body.outcome).toBe('expired');
  });
});

describe('the state machine', () => {
  test('walks the eight states in order, one version and one event per step', async () => {
    const created = await offer(h);
    const order = [
      ['accept', 'accepted'],
      ['advance', 'to_origin'],
      ['advance', 'at_origin'],
      ['advance', 'transporting'],
      ['advance', 'at_destination'],
      ['advance', 'returning'],
      ['advance', 'completed'],
    ];
    let version = created.version;
    let updated = created.updatedAt;
    for (const [action, state] of order) {
      h.advance(5);
      const answer = await act(created.id, action, version, `${state} confirmado.`);
      expect(answer.status).toBe(200);
      expect(answer.body.state).toBe(state);
      expect(answer.body.version).toBe(version + 1);
      expect(Date.parse(answer.body.updated_at)).toBeGreaterThan(Date.parse(updated));
      version = answer.body.version;
      updated = answer.body.updated_at;
    }
    const detail = (await h.mobile('GET', `missions/${created.id}`, ana)).body;
    expect(detail.active).toBe(false);
    expect(detail.events.map((e: any) => e.to_state)).toEqual([
      'offered',
      ...order.map((o) => o[1]),
    ]);
    expect(detail.events[3].note).toBe('at_origin confirmado.');
    // Nothing moves a completed mission.
    expect((await act(created.id, 'advance', version)).status).toBe(409);
  });

  test.each([
    ['advance on an offer', 'advance', 0],
    ['accept after acceptance', 'accept', 1],
    ['decline after acceptance', 'decline', 1],
    ['interrupt on an offer', 'interrupt', 0],
  ])('refuses %s with 409 and a message, changing nothing', async (_case, action, accepts) => {
    let mission = await offer(h);
    if (accepts) mission = (await act(mission.id, 'accept', mission.version)).body;
    const answer = await act(mission.id, action, mission.version, 'Justificativa longa.');
    expect(answer.status).toBe(409);
    expect(answer.body.message).toEqual(expect.any(String));
    const after = (await h.mobile('GET', `missions/${mission.id}`, ana)).body;
    expect(after.version).toBe(mission.version);
    expect(after.state).toBe(mission.state);
  });

  test('a stale version is refused with 409 and the mission stays as it was', async () => {
    const created = await offer(h);
    const accepted = (await act(created.id, 'accept', created.version)).body;
    const stale = await act(created.id, 'advance', created.version);
    expect(stale.status).toBe(409);
    expect(stale.body.message).toBe(
      'A missão foi atualizada pela central. Confira os dados atuais antes de agir.',
    );
    const after = (await h.mobile('GET', `missions/${created.id}`, ana)).body;
    expect(after).toMatchObject({ state: 'accepted', version: accepted.version });
    expect(after.events).toHaveLength(2);
  });

  test('two crews acting on the same version: exactly one wins', async () => {
    const created = await offer(h);
    const answers = await Promise.all([
      act(created.id, 'accept', created.version),
      act(created.id, 'accept', created.version),
      act(created.id, 'decline', created.version, 'Sem condições.'),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
  });

  test('decline needs a justification and returns the offer to the central', async () => {
    const created = await offer(h);
    // Spaces of any kind and invisible format characters around it do not count.
    for (const reason of [
      '  a  ',
      '\u200b\u200b\u200b',
      '\u00a0\u2060ok\ufeff\u3000',
      '\u202e\u200f\u2066',
    ]) {
      const short = await act(created.id, 'decline', created.version, reason);
      expect([reason, short.status, short.body]).toEqual([
        reason,
        400,
        { message: 'Informe a justificativa da rejeição.' },
      ]);
    }
    const declined = await act(
      created.id,
      'decline',
      created.version,
      '  Equipe em outra ocorrência. ',
    );
    expect(declined.status).toBe(200);
    expect(declined.body).toMatchObject({
      active: false,
      state: 'offered',
      version: created.version + 1,
    });
    const admin = (await h.admin('GET', `missions/${created.id}`)).body;
    expect(admin).toMatchObject({
      outcome: 'declined',
      outcomeReason: 'Equipe em outra ocorrência.',
    });
  });

  test('interrupt records the transfer request; the crew stays bound until the central confirms', async () => {
    const created = await offer(h);
    const accepted = (await act(created.id, 'accept', created.version)).body;
    const asked = await act(created.id, 'interrupt', accepted.version, 'Pane no veículo.');
    expect(asked.status).toBe(200);
    expect(asked.body).toMatchObject({ active: true, interruption_reason: 'Pane no veículo.' });
    expect(Date.parse(asked.body.interruption_requested_at)).not.toBeNaN();
    // No further action, and no second request.
    expect((await act(created.id, 'advance', asked.body.version)).status).toBe(409);
    expect((await act(created.id, 'interrupt', asked.body.version, 'De novo.')).status).toBe(409);

    const transfer = await h.admin('POST', `missions/${created.id}/transfer`);
    expect(transfer.status).toBe(200);
    expect(transfer.body).toMatchObject({ active: false, outcome: 'transferred' });
    expect((await h.admin('POST', `missions/${created.id}/transfer`)).status).toBe(409);
  });

  test('without a transfer request the central cannot transfer', async () => {
    const created = await offer(h);
    const answer = await h.admin('POST', `missions/${created.id}/transfer`);
    expect(answer.status).toBe(409);
    expect(answer.body.message).toBe('A equipe não solicitou transferência desta missão.');
  });

  test('with settings disabled the crew cannot act; enabled again it can', async () => {
    const created = await offer(h);
    expect((await h.admin('PUT', 'settings', { tenantId: 1, enabled: false })).body).toEqual({
      tenantId: 1,
      enabled: false,
    });
    expect((await h.mobile('GET', 'settings', ana)).body.enabled).toBe(false);
    const refused = await act(created.id, 'accept', created.version);
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe('A central suspendeu as ações da equipe.');
    await h.admin('PUT', 'settings', { tenantId: 1, enabled: true });
    expect((await h.mobile('GET', 'settings', ana)).body.enabled).toBe(true);
    expect((await act(created.id, 'accept', created.version)).status).toBe(200);
  });
});

describe('chat', () => {
  test('crew and operator messages are listed in order without changing the version', async () => {
    const created = await offer(h);
    const sent = await h.mobile('POST', `missions/${created.id}/messages`, ana, {
      message: '  Chegamos em 5 minutos. ',
    });
    expect(sent.status).toBe(200);
    await h.admin('POST', `missions/${created.id}/messages`, { message: 'Entendido, obrigado.' });
    const detail = (await h.mobile('GET', `missions/${created.id}`, ana)).body;
    expect(detail.version).toBe(created.version);
    expect(detail.updated_at).toBe(created.updatedAt);
    expect(detail.messages).toEqual([
      expect.objectContaining({
        actor_user_id: 1,
        actor_name: 'Ana Beatriz Souza',
        message: 'Chegamos em 5 minutos.',
      }),
      expect.objectContaining({
        actor_user_id: 'central',
        actor_name: 'Central de Regulação Metropolitana',
        message: 'Entendido, obrigado.',
      }),
    ]);
    expect(Date.parse(detail.messages[0].created_at)).not.toBeNaN();
  });

  test('a blank message is refused, invisible characters included; a kept one loses them at its ends', async () => {
    const created = await offer(h);
    for (const message of ['   ', '\u200b\u200b\u200b', '\u2060\u00a0\ufeff']) {
      const answer = await h.mobile('POST', `missions/${created.id}/messages`, ana, { message });
      expect([message, answer.status]).toEqual([message, 400]);
    }
    expect((await h.mobile('GET', `missions/${created.id}`, ana)).body.messages).toEqual([]);
    const kept = await h.mobile('POST', `missions/${created.id}/messages`, ana, {
      message: '\u200b Chegando em 5 min\u00a0\u200b',
    });
    expect(kept.status).toBe(200);
    const listed = (await h.mobile('GET', `missions/${created.id}`, ana)).body.messages;
    expect(listed.map((m: any) => m.message)).toEqual(['Chegando em 5 min']);
  });
});

describe('route estimate', () => {
  test('before departure it is estimated from the base; once moving, from the latest position', async () => {
    const created = await offer(h);
    const before = await h.mobile('GET', `missions/${created.id}/eta`, ana);
    expect(before.status).toBe(200);
    const base = { latitude: -23.5505, longitude: -46.6333 };
    const expected = ROAD_FACTOR * greatCircleMetres(base, SE);
    expect(before.body).toMatchObject({
      available: true,
      label: 'Chegada à origem',
      estimatedStart: true,
      provider: 'estimativa em linha reta',
      distance: Math.round(expected),
      duration: Math.round(expected / AVERAGE_SPEED_MPS),
    });
    expect(Math.abs(Date.parse(before.body.calculatedAt) - h.now())).toBeLessThan(1000);

    // The vehicle reports a position near the hospital, then the crew heads to the origin.
    const carlos = await h.login(CARLOS);
    await assumeShift(h, carlos);
    const near = { latitude: HC.latitude, longitude: HC.longitude };
    h.db
      .prepare('UPDATE devices SET last_latitude = ?, last_longitude = ?')
      .run(near.latitude, near.longitude);
    const accepted = (await act(created.id, 'accept', created.version)).body;
    const moving = (await act(created.id, 'advance', accepted.version)).body;
    const during = (await h.mobile('GET', `missions/${moving.id}/eta`, ana)).body;
    expect(during).toMatchObject({
      available: true,
      label: 'Chegada à origem',
      estimatedStart: false,
    });
    expect(during.distance).toBe(Math.round(ROAD_FACTOR * greatCircleMetres(near, SE)));
  });

  test('a completed mission has no estimate to show', async () => {
    const created = await offer(h);
    let version = created.version;
    for (const action of [
      'accept',
      'advance',
      'advance',
      'advance',
      'advance',
      'advance',
      'advance',
    ]) {
      version = (await act(created.id, action, version)).body.version;
    }
    const eta = (await h.mobile('GET', `missions/${created.id}/eta`, ana)).body;
    expect(eta).toEqual({ available: false, message: 'Missão encerrada.' });
  });
});

const say = (token: string, id: number, message: string) =>
  h.mobile('POST', `missions/${id}/messages`, token, { message });

describe('chat limits', () => {
  test.each([
    ['500 characters', 200, 'x'.repeat(500)],
    ['501 characters', 400, 'x'.repeat(501)],
    ['500 characters of which some outside the basic plane', 200, '🚑'.repeat(250)],
  ])('a message of %s answers %s', async (_case, status, message) => {
    const mission = await offer(h, { recipientId: 2 });
    const carlos = await h.login(CARLOS);
    const answer = await say(carlos, mission.id, message);
    expect(answer.status).toBe(status);
    const listed = (await h.mobile('GET', `missions/${mission.id}`, carlos)).body.messages;
    if (status === 200) {
      expect(listed.map((m: any) => m.message)).toEqual([message.trim()]);
    } else {
      expect(answer.body.message).toBe(
        'Dados enviados inválidos: texto com mais de 500 caracteres.',
      );
      expect(listed).toEqual([]);
    }
  });

  test('each crew member sends at most 30 messages a minute, then hears 429 with the wait', async () => {
    const juliana = await h.login(JULIANA);
    const mission = await offer(h, { recipientId: 3 });
    const other = await offer(h, { recipientId: 3 });
    for (let i = 1; i <= 20; i++) {
      expect((await say(juliana, mission.id, `m${i}`)).status).toBe(200);
    }
    h.advance(20_000);
    // The limit is the crew member's, across missions.
    for (let i = 21; i <= 30; i++) expect((await say(juliana, other.id, `m${i}`)).status).toBe(200);
    const refused = await say(juliana, mission.id, 'm31');
    expect(refused.status).toBe(429);
    // The first 20 turn a minute old 40 s from now.
    expect(refused.headers.get('retry-after')).toBe('40');
    expect(refused.body.message).toBe(
      'Muitas mensagens em pouco tempo. Aguarde 40 s para enviar outra.',
    );
    const detail = (await h.mobile('GET', `missions/${mission.id}`, juliana)).body;
    expect(detail.messages).toHaveLength(20);

    // The central's operator and a colleague are not held up by her rate.
    expect(
      (await h.admin('POST', `missions/${mission.id}/messages`, { message: 'Ok.' })).status,
    ).toBe(200);
    const carlos = await h.login(CARLOS);
    const his = await offer(h, { recipientId: 2 });
    expect((await say(carlos, his.id, 'Na escuta.')).status).toBe(200);

    h.advance(39_000);
    expect((await say(juliana, mission.id, 'ainda não')).status).toBe(429);
    h.advance(1_000);
    expect((await say(juliana, mission.id, 'agora sim')).status).toBe(200);
  });

  test('a detail lists only the latest 200 messages, oldest first', async () => {
    const mission = await offer(h);
    const insert = h.db.prepare(
      `INSERT INTO mission_messages (mission_id, actor_user_id, actor_name, message, created_at)
       VALUES (?, 1, 'Ana Beatriz Souza', ?, ?)`,
    );
    const t0 = h.now() - 3_600_000;
    for (let i = 1; i <= 205; i++) insert.run(mission.id, `linha ${i}`, t0 + i * 1000);
    for (const read of [
      () => h.mobile('GET', `missions/${mission.id}`, ana),
      () => h.admin('GET', `missions/${mission.id}`),
    ]) {
      const messages = (await read()).body.messages.map((m: any) => m.message);
      expect(messages).toHaveLength(200);
      expect([messages[0], messages[199]]).toEqual(['linha 6', 'linha 205']);
    }
  });
});

const MINUTE = 60_000;
// Within reach of each other at an ambulance's speed in the seconds the tests leave between them.
const A = { latitude: -23.7, longitude: -46.8 };
const B = { latitude: -23.695, longitude: -46.795 };
const C = { latitude: -23.56, longitude: -46.62 };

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
    // Driven from the first fix for a while.
    h.advance(5 * MINUTE);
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
    h.advance(5 * MINUTE);
    const mission = await offer(h, { vehicleId: 1 });
    expect((await upload(early.token, [stamped(A, 8 * MINUTE)])).status).toBe(200);
    h.advance(10_000);
    // Another phone of the same crew member paired to the ambulance reports a fresh point.
    const later = await assumeShift(h, ana, '0b5e7c3a-1d2f-4a6b-8c9d-000000000004', 1);
    h.advance(MINUTE);
    expect((await upload(later.token, [stamped(C, 0)])).status).toBe(200);
    expect(await etaMetres(mission.id)).toBe(metresTo(C));
  });
});

describe('the ambulance’s position', () => {
  let c: Harness;
  let carlos: string;
  let juliana: string;
  const FAR = { latitude: 8.98, longitude: -79.52 }; // some 3,500 km away
  const NEAR = { latitude: -23.552, longitude: -46.632 };
  beforeEach(async () => {
    c = await startCentral();
    carlos = await c.login(CARLOS);
    juliana = await c.login(JULIANA);
  });
  afterEach(() => c.close());

  const send = (token: string, points: unknown[]) =>
    c.call('POST', '/api/gps/positions', { token, body: { points } });
  /** A point taken `agoMs` before the central's clock at a place. */
  const at = (place: { latitude: number; longitude: number }, agoMs = 0) =>
    point(c, { ...place }, agoMs);
  const vehicle = async (id = 1) =>
    (await c.admin('GET', 'vehicles')).body.find((v: any) => v.id === id).position;
  const eta = async (missionId: number) =>
    (await c.mobile('GET', `missions/${missionId}/eta`, carlos)).body.distance;
  const etaFrom = (place: { latitude: number; longitude: number }) =>
    Math.round(ROAD_FACTOR * greatCircleMetres(place, SE));

  test('a point implying more than 300 km/h moves it only once a later one confirms it', async () => {
    const phone = await assumeShift(c, carlos); // its first fix is at -23.55, -46.63
    const mission = await offer(c, { recipientId: 2 });
    c.advance(10_000);
    const jump = at(FAR);
    // Stored and counted as accepted, never refused: a 400 would block the phone's queue.
    expect((await send(phone.token, [jump])).body).toEqual({ accepted: 1, duplicates: 0 });
    expect(await vehicle()).toMatchObject({ latitude: -23.55, longitude: -46.63 });
    expect(await eta(mission.id)).toBe(etaFrom({ latitude: -23.55, longitude: -46.63 }));
    // A point near the jump, within 2 minutes of it by the device's clock, confirms it.
    c.advance(30_000);
    const confirmed = { latitude: FAR.latitude + 0.001, longitude: FAR.longitude };
    expect((await send(phone.token, [at(confirmed)])).status).toBe(200);
    expect(await vehicle()).toMatchObject(confirmed);
    const track = (await c.admin('GET', `devices/${phone.id}/positions`)).body;
    expect(track.map((p: any) => p.pointId)).toContain(jump.pointId);
  });

  test.each([
    ['a point back where it was: the jump never counts', NEAR, 30_000, NEAR],
    ['a confirmation too late: the jump never counts', FAR, 3 * 60_000, null],
  ])('a jump followed by %s', async (_case, next, afterMs, expected) => {
    const phone = await assumeShift(c, carlos);
    c.advance(10_000);
    expect((await send(phone.token, [at(FAR)])).status).toBe(200);
    c.advance(afterMs);
    expect((await send(phone.token, [at(next)])).status).toBe(200);
    expect(await vehicle()).toMatchObject(expected ?? { latitude: -23.55, longitude: -46.63 });
  });

  test('a backlog drained at once is judged by the device’s clock, not by its arrival', async () => {
    const phone = await assumeShift(c, carlos, undefined, 1);
    c.advance(10 * 60_000);
    // Ten minutes of driving at 60 km/h, 1 km a minute to the north, sent in one batch.
    const backlog = Array.from({ length: 10 }, (_, i) =>
      at({ latitude: -23.55 + (i + 1) * 0.009, longitude: -46.63 }, (9 - i) * 60_000),
    );
    expect((await send(phone.token, backlog)).body).toEqual({ accepted: 10, duplicates: 0 });
    expect(await vehicle()).toMatchObject({ latitude: -23.55 + 10 * 0.009 });
  });

  test('a released device’s point does not move it while another is live; with none live it is marked', async () => {
    const own = await assumeShift(c, carlos, '0b5e7c3a-1d2f-4a6b-8c9d-00000000000a');
    // A colleague's phone, paired with the same ambulance for a moment.
    const colleague = await assumeShift(c, juliana, '0b5e7c3a-1d2f-4a6b-8c9d-00000000000b');
    c.advance(60_000);
    expect((await send(colleague.token, [at(NEAR)])).status).toBe(200);
    // Two live devices: the console is told which one placed it.
    expect(await vehicle()).toMatchObject({ ...NEAR, deviceId: colleague.id, deviceActive: true });
    const released = await c.mobile('POST', 'release-pair', juliana, {
      deviceId: colleague.id,
      installationId: '0b5e7c3a-1d2f-4a6b-8c9d-00000000000b',
    });
    expect(released.status).toBe(200);
    expect(await vehicle()).toMatchObject({
      latitude: -23.55,
      longitude: -46.63,
      deviceId: own.id,
      deviceActive: true,
    });
    // The crew's own phone released too: the newest point of a released device, so marked.
    await c.mobile('POST', 'release-pair', carlos, {
      deviceId: own.id,
      installationId: '0b5e7c3a-1d2f-4a6b-8c9d-00000000000a',
    });
    expect(await vehicle()).toMatchObject({ ...NEAR, deviceId: colleague.id, deviceActive: false });
    // A revoked device's points never count: the ambulance is back at its base.
    await c.admin('POST', `devices/${colleague.id}/revoke`);
    await c.admin('POST', `devices/${own.id}/revoke`);
    expect(await vehicle()).toBeNull();
    const mission = await offer(c, { recipientId: 2 });
    const base = (await c.admin('GET', 'vehicles')).body.find((v: any) => v.id === 1).base;
    expect(await eta(mission.id)).toBe(etaFrom(base));
  });
});
