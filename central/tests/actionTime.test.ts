import { DEVICE_TIME_REFUSED } from '../rules/missions';
import { ANA, type Harness, offer, startCentral } from './harness';

const START = Date.UTC(2026, 0, 15, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

async function accepted(h: Harness, token: string) {
  const offered = await offer(h, { ackSeconds: 600 });
  const answer = await h.mobile('POST', `missions/${offered.id}/accept`, token, {
    version: offered.version,
    note: 'Aceitar missão. Registrado pelo motorista.',
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('the time of the press (action_time)', () => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    h = await startCentral({ now: () => START, central: { features: ['action_time'] } });
    token = await h.login(ANA);
  });
  afterEach(() => h.close());

  test.each([
    // [case, occurred_at relative to the accept (which happened at START + 10 s), taken]
    ['two minutes after the accept', 130_000, true],
    ['right at the accept', 10_000, true],
    ['before the accept', 9_999, false],
    ['a minute ahead of the central', 10_000 + 10 * 60_000 + 60_000, true],
    ['more than a minute ahead', 10_000 + 10 * 60_000 + 60_001, false],
  ])('a press %s', async (_, offset, taken) => {
    h.advance(10_000);
    const mission = await accepted(h, token);
    // The advance reaches the central ten minutes after the accept.
    h.advance(10 * 60_000);
    const answer = await h.mobile('POST', `missions/${mission.id}/advance`, token, {
      version: mission.version,
      note: 'Iniciar deslocamento. Registrado pelo motorista.',
      occurred_at: iso(START + offset),
    });
    expect(answer.status).toBe(200);
    const received = iso(START + 10_000 + 10 * 60_000);
    const event = answer.body.events.at(-1);
    expect(event).toMatchObject({
      to_state: 'to_origin',
      created_at: taken ? iso(START + offset) : received,
      received_at: received,
    });

    const admin = await h.adminBody('GET', `missions/${mission.id}`);
    expect(admin.events.at(-1)).toMatchObject({
      toState: 'to_origin',
      createdAt: event.created_at,
      receivedAt: received,
      timeNote: taken ? null : DEVICE_TIME_REFUSED,
    });
  });

  test('an action without the time is timed when received', async () => {
    const mission = await accepted(h, token);
    expect(mission.events.at(-1)).toMatchObject({
      created_at: iso(START),
      received_at: iso(START),
    });
  });

  test('a time that is not a time is refused', async () => {
    const mission = await accepted(h, token);
    const answer = await h.mobile('POST', `missions/${mission.id}/advance`, token, {
      version: mission.version,
      note: 'x',
      occurred_at: 'ontem à tarde',
    });
    expect(answer.status).toBe(400);
  });

  test('the settings name it', async () => {
    const answer = await h.mobile('GET', 'settings', token);
    expect(answer.body.features).toContain('action_time');
  });
});

test('a central that names no extension refuses occurred_at as any unknown field', async () => {
  const h = await startCentral({ now: () => START, central: { features: [] } });
  try {
    const token = await h.login(ANA);
    const mission = await accepted(h, token);
    const answer = await h.mobile('POST', `missions/${mission.id}/advance`, token, {
      version: mission.version,
      note: 'Iniciar deslocamento. Registrado pelo motorista.',
      occurred_at: iso(START),
    });
    expect(answer.status).toBe(400);
    const plain = await h.mobile('POST', `missions/${mission.id}/advance`, token, {
      version: mission.version,
      note: 'Iniciar deslocamento. Registrado pelo motorista.',
    });
    expect(plain.status).toBe(200);
  } finally {
    await h.close();
  }
});
