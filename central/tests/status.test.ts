import { ANA, assumeShift, CARLOS, type Harness, INSTALLATION, startCentral } from './harness';

const PATH = '/api/gps/status';
const HOUR = 60 * 60 * 1000;

function report(h: Harness, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    reportedAt: new Date(h.now() - 90_000).toISOString(),
    tracking: 'location_off',
    service: 'running',
    lastFixAt: new Date(h.now() - 600_000).toISOString(),
    queued: 12,
    batteryLevel: 0.61,
    batterySaver: false,
    backgroundRestricted: null,
    appVersion: '1.0.0',
    ...overrides,
  };
}

const post = (h: Harness, token: string | undefined, body: unknown) =>
  h.call('POST', PATH, { token, body });

async function statusOf(h: Harness, deviceId: number) {
  const devices = (await h.adminBody('GET', 'devices')) as { id: number; status: unknown }[];
  return devices.find((d) => d.id === deviceId)?.status;
}

describe('the status door', () => {
  let h: Harness;
  let device: { id: number; token: string };
  let clock = Date.parse('2026-05-10T12:00:00.000Z');
  beforeAll(async () => {
    h = await startCentral({ now: () => clock });
    device = await assumeShift(h, await h.login(ANA));
  });
  afterAll(() => h.close());

  test('keeps the latest report with the central’s receive time, for /admin/devices', async () => {
    expect(await statusOf(h, device.id)).toBeNull();
    const body = report(h, { futureMember: { anything: true } });
    const answer = await post(h, device.token, body);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ receivedAt: new Date(clock).toISOString() });
    const { futureMember: _ignored, ...kept } = body;
    expect(await statusOf(h, device.id)).toEqual({
      ...kept,
      receivedAt: new Date(clock).toISOString(),
    });
    clock += 60_000;
    await post(h, device.token, report(h, { tracking: 'running', queued: 0 }));
    expect(await statusOf(h, device.id)).toMatchObject({
      tracking: 'running',
      queued: 0,
      receivedAt: new Date(clock).toISOString(),
    });
  });

  test.each([
    ['an unknown tracking', { tracking: 'sleeping' }],
    ['an unknown service', { service: 'paused' }],
    ['queued above 500', { queued: 501 }],
    ['queued negative', { queued: -1 }],
    ['queued not whole', { queued: 1.5 }],
    ['battery above 1', { batteryLevel: 1.01 }],
    ['battery as text', { batteryLevel: '0.5' }],
    ['a saver that is not a flag', { batterySaver: 'no' }],
    ['a restriction that is not a flag', { backgroundRestricted: 1 }],
    ['a version over 32 characters', { appVersion: 'v'.repeat(33) }],
    ['a reportedAt that is not ISO', { reportedAt: '10/05/2026 12:00' }],
    ['a lastFixAt that is not ISO', { lastFixAt: 'ontem' }],
    ['tracking missing', { tracking: undefined }],
  ])('refuses %s with 400', async (_case, change) => {
    const answer = await post(h, device.token, report(h, change));
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe('string');
  });

  test('the same body limit as the positions door', async () => {
    const answer = await post(h, device.token, report(h, { padding: 'x'.repeat(70 * 1024) }));
    expect(answer.status).toBe(413);
  });

  test('signed only with a live device token', async () => {
    const session = await h.login(CARLOS);
    expect((await post(h, undefined, report(h))).status).toBe(401);
    expect((await post(h, session, report(h))).status).toBe(401);
    expect((await post(h, `vlm_test_${'z'.repeat(64)}`, report(h))).status).toBe(401);
    const other = await assumeShift(h, session, '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9', 2);
    await h.admin('POST', `devices/${other.id}/revoke`);
    expect((await post(h, other.token, report(h))).status).toBe(401);
  });

  test('30 reports per device in any hour, then 429 with Retry-After; another device apart', async () => {
    const fresh = await startCentral({ now: () => clock });
    try {
      const mine = await assumeShift(fresh, await fresh.login(ANA));
      const theirs = await assumeShift(
        fresh,
        await fresh.login(CARLOS),
        '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9',
        2,
      );
      const start = clock;
      for (let i = 0; i < 30; i += 1) {
        expect((await post(fresh, mine.token, report(fresh))).status).toBe(200);
        clock += 60_000;
      }
      const refused = await post(fresh, mine.token, report(fresh));
      expect(refused.status).toBe(429);
      // The first report leaves the hour 30 minutes from now.
      expect(refused.headers.get('retry-after')).toBe(String((start + HOUR - clock) / 1000));
      expect((await post(fresh, theirs.token, report(fresh))).status).toBe(200);
      clock = start + HOUR;
      expect((await post(fresh, mine.token, report(fresh))).status).toBe(200);
    } finally {
      await fresh.close();
    }
  });
});

test('a central that does not name device_status has no such door', async () => {
  const h = await startCentral({ central: { features: [] } });
  try {
    const device = await assumeShift(h, await h.login(ANA), INSTALLATION);
    expect((await post(h, device.token, report(h))).status).toBe(404);
  } finally {
    await h.close();
  }
});
