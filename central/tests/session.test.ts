import { ANA, type Harness, PASSWORD, RAFAEL, startCentral } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startCentral();
});
afterAll(() => h.close());

describe('POST session', () => {
  test('issues a 64-character token, the user record and an 8 h lifetime', async () => {
    const answer = await h.call('POST', '/api/mobile/session', {
      body: { email: `  ${ANA.toUpperCase()} `, password: PASSWORD },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.accessToken).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(answer.body.expiresIn).toBe(28800);
    expect(answer.body.user).toEqual({
      id: 1,
      name: 'Ana Beatriz Souza',
      email: ANA,
      role: 'driver',
      tenantId: 1,
      tenantName: 'Resgate Metropolitano',
      centerName: 'Central de Regulação Metropolitana',
    });
    // Two logins never share a token.
    expect(await h.login(ANA)).not.toBe(answer.body.accessToken);
  });

  test.each([
    ['a wrong password', { email: ANA, password: `${PASSWORD}x` }],
    ['an unknown e-mail', { email: 'ninguem@resgate-metro.example', password: PASSWORD }],
    ['a password with spaces around it', { email: ANA, password: ` ${PASSWORD} ` }],
  ])('refuses %s with 401 and a message', async (_case, body) => {
    const answer = await h.call('POST', '/api/mobile/session', { body });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: 'E-mail ou senha inválidos.' });
  });

  test('stores only the hash of the token', async () => {
    const token = await h.login(ANA);
    const stored = h.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((row) => row.token_hash === token)).toBe(false);
  });
});

describe('GET and DELETE session', () => {
  test('GET answers the owner of the token, DELETE revokes it', async () => {
    const token = await h.login(RAFAEL);
    const me = await h.mobile('GET', 'session', token);
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      id: 4,
      tenantId: 2,
      centerName: 'Central de Regulação do Litoral',
    });

    const other = await h.login(RAFAEL);
    const revoked = await h.mobile('DELETE', 'session', token);
    expect(revoked.status).toBe(200);
    expect(revoked.body).toEqual({ revoked: true });
    expect((await h.mobile('GET', 'session', token)).status).toBe(401);
    expect((await h.mobile('DELETE', 'session', token)).status).toBe(401);
    // Revoking one session leaves the same user's other sessions alone.
    expect((await h.mobile('GET', 'session', other)).status).toBe(200);
  });

  test('a token stops being accepted once its 8 h are over', async () => {
    const token = await h.login(ANA);
    h.advance(28800 * 1000 - 1000);
    expect((await h.mobile('GET', 'missions', token)).status).toBe(200);
    h.advance(1000);
    const late = await h.mobile('GET', 'missions', token);
    expect(late.status).toBe(401);
    expect(late.body.message).toBe('Sessão expirada. Entre novamente.');
  });

  test.each([
    ['no Authorization header', undefined],
    ['a Basic scheme', 'Basic abc'],
    ['a token of 63 characters', `Bearer ${'a'.repeat(63)}`],
    ['a token of 65 characters', `Bearer ${'a'.repeat(65)}`],
    ['a token with a dot', `Bearer ${'a'.repeat(63)}.`],
    ['a well-formed token nobody issued', `Bearer ${'A'.repeat(64)}`],
  ])('answers 401 with a message for %s', async (_case, authorization) => {
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    for (const path of ['session', 'missions', 'settings', 'shift-vehicles']) {
      const answer = await h.call('GET', `/api/mobile/${path}`, { headers });
      expect(answer.status).toBe(401);
      expect(typeof answer.body.message).toBe('string');
    }
  });
});
