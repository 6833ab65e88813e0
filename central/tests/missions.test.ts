import { ROAD_FACTOR, AVERAGE_SPEED_MPS, greatCircleMetres } from '../missions';
import { ANA, CARLOS, HC, type Harness, SE, assumeShift, offer, startCentral } from './harness';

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
    let updated = created.updated_at;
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
    const short = await act(created.id, 'decline', created.version, '  a  ');
    expect(short.status).toBe(400);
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
      outcome_reason: 'Equipe em outra ocorrência.',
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
    expect(detail.updated_at).toBe(created.updated_at);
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

  test('a blank message is refused', async () => {
    const created = await offer(h);
    const answer = await h.mobile('POST', `missions/${created.id}/messages`, ana, {
      message: '   ',
    });
    expect(answer.status).toBe(400);
    expect((await h.mobile('GET', `missions/${created.id}`, ana)).body.messages).toEqual([]);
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
