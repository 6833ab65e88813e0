import { ANA, type Harness, count, offer, point, startCentral } from './harness';

let h: Harness;
let ana: string;
let mission: any;
beforeAll(async () => {
  h = await startCentral();
  ana = await h.login(ANA);
  mission = await offer(h);
});
afterAll(() => h.close());

const TABLES = [
  'sessions',
  'missions',
  'mission_events',
  'mission_messages',
  'devices',
  'positions',
  'pair_codes',
];
const snapshot = () => Object.fromEntries(TABLES.map((table) => [table, count(h.db, table)]));

describe('malformed bodies are refused with 400 (or 413) and nothing is stored', () => {
  const huge = 'x'.repeat(5000);
  const cases: [string, string, string, () => unknown][] = [
    ['login with a number as e-mail', 'POST', 'session', () => ({ email: 42, password: 'x' })],
    ['login with a huge password', 'POST', 'session', () => ({ email: ANA, password: huge })],
    [
      'login with an extra member',
      'POST',
      'session',
      () => ({ email: ANA, password: 'x', admin: true }),
    ],
    ['login as a list', 'POST', 'session', () => [ANA, 'x']],
    [
      'an action with the version as text',
      'POST',
      'missions/{id}/accept',
      () => ({ version: '1', note: 'ok' }),
    ],
    ['an action without version', 'POST', 'missions/{id}/accept', () => ({ note: 'ok' })],
    [
      'an action with a nested note',
      'POST',
      'missions/{id}/accept',
      () => ({ version: 1, note: { text: 'ok' } }),
    ],
    [
      'an action with a huge note',
      'POST',
      'missions/{id}/decline',
      () => ({ version: 1, note: huge }),
    ],
    [
      'a message with extra nesting',
      'POST',
      'missions/{id}/messages',
      () => ({ message: ['Olá'] }),
    ],
    ['a huge message', 'POST', 'missions/{id}/messages', () => ({ message: huge })],
    ['an empty message', 'POST', 'missions/{id}/messages', () => ({ message: '' })],
    [
      'assume-shift with a nested position',
      'POST',
      'assume-shift',
      () => ({
        vehicleId: 1,
        installationId: '6c1d2f0e-8b3a-4c5d-9e7f-0a1b2c3d4e5f',
        position: { ...point(h), latitude: { value: -23.5 } },
      }),
    ],
    [
      'assume-shift with the vehicle as text',
      'POST',
      'assume-shift',
      () => ({
        vehicleId: '1',
        installationId: '6c1d2f0e-8b3a-4c5d-9e7f-0a1b2c3d4e5f',
        position: point(h),
      }),
    ],
    [
      'assume-shift with a bad installation id',
      'POST',
      'assume-shift',
      () => ({
        vehicleId: 1,
        installationId: "1' OR '1'='1",
        position: point(h),
      }),
    ],
    ['pair with a huge code', 'POST', 'pair', () => ({ code: huge })],
    ['reconcile without installation', 'POST', 'reconcile-pair', () => ({ deviceToken: 'x' })],
    [
      'release with a prototype key',
      'POST',
      'release-pair',
      () =>
        JSON.parse(
          '{"deviceId":1,"installationId":"6c1d2f0e-8b3a-4c5d-9e7f-0a1b2c3d4e5f","__proto__":{"x":1}}',
        ),
    ],
  ];

  test.each(cases)('%s', async (_case, method, path, body) => {
    const before = snapshot();
    const answer = await h.mobile(method, path.replace('{id}', String(mission.id)), ana, body());
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(snapshot()).toEqual(before);
  });

  test('a refused address and refused data each say which, in Portuguese', async () => {
    const address = await h.mobile('GET', 'missions/abc', ana);
    expect(address.status).toBe(400);
    expect(address.body.message).toMatch(/^Endereço inválido: /);
    const data = await h.mobile('POST', `missions/${mission.id}/messages`, ana, { message: '' });
    expect(data.body.message).toMatch(/^Dados enviados inválidos: /);
  });

  test.each([
    ['text that is not JSON', '{"email": "a@b.c", "password": '],
    ['deeply nested arrays', `{"message": ${'['.repeat(20000)}${']'.repeat(20000)}}`],
    // Parses, but no UTF-8 text can hold it: it would be stored as invalid bytes.
    ['a lone surrogate in a text', '{"message": "socorro \\ud800 agora"}'],
    ['a lone low surrogate', '{"message": "\\udc00 chegamos"}'],
  ])('%s', async (_case, raw) => {
    const before = snapshot();
    const answer = await h.call('POST', `/api/mobile/missions/${mission.id}/messages`, {
      token: ana,
      raw,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(snapshot()).toEqual(before);
  });

  test('a body over 64 KB answers 413 with a message', async () => {
    const answer = await h.mobile('POST', `missions/${mission.id}/messages`, ana, {
      message: 'x'.repeat(70 * 1024),
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ message: 'Requisição grande demais.' });
  });

  test('a non-JSON content type answers 415 with a message', async () => {
    const answer = await h.call('POST', '/api/mobile/session', {
      raw: 'email=a',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.status).toBe(415);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  test('ids in paths are digits only', async () => {
    for (const id of ['abc', '1.5', '-1', '1%20OR%201=1', '0']) {
      const answer = await h.mobile('GET', `missions/${id}`, ana);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toEqual(expect.any(String));
    }
  });

  test('unknown addresses answer 404 with JSON', async () => {
    const answer = await h.mobile('GET', 'nada-aqui', ana);
    expect(answer).toMatchObject({ status: 404, body: { message: 'Endereço não encontrado.' } });
  });
});
