/*
 * Runs the app's real API client against a reference central started for this file, with requests
 * going over loopback HTTP. Each test takes a client with its own empty store, logs in and checks
 * both what the central answers and what the client keeps on the phone. The central and its
 * database are shared by all the tests, so missions and sessions made by one are still there for
 * the next.
 */
import { createClient } from '../../src/api/client';
import { memoryStore } from '../fakes';
import { ANA, HC, type Harness, PASSWORD, SE, startCentral } from '../../central/tests/harness';
import { loopbackFetcher } from './loopback';

let central: Harness;
beforeAll(async () => {
  central = await startCentral();
});
afterAll(() => central.close());

function client() {
  const storage = memoryStore();
  return {
    storage,
    mobile: createClient({ storage, fetcher: loopbackFetcher, baseUrl: central.base }),
  };
}

describe('the app client against the reference central', () => {
  test('login, the session user, a whole mission road, and logout', async () => {
    const { mobile, storage } = client();
    // The spaces around the address must not stop the login.
    const session = await mobile.login(`  ${ANA} `, PASSWORD);
    expect(session.user).toMatchObject({ id: 1, role: 'driver', tenantId: 1 });
    // 28800 s is eight hours. Only an upper bound is checked, because some of that time has
    // already passed when this line runs.
    expect(session.expiresAt - Date.now()).toBeLessThanOrEqual(28800 * 1000);
    expect(storage.map.get('mobile.session.v1')).toContain(session.token);
    expect(await mobile.request('session')).toMatchObject({ id: 1, tenantId: 1 });

    const offer = await central.adminBody('POST', 'missions', {
      vehicleId: 1,
      recipientId: 1,
      origin: SE,
      destination: HC,
    });
    const list = (await mobile.request('missions')) as any[];
    expect(list.find((m) => m.id === offer.id)).toMatchObject({ state: 'offered', active: true });
    expect(await mobile.request('settings')).toMatchObject({ enabled: true });

    let detail = (await mobile.request(`missions/${offer.id}`)) as any;
    for (const action of [
      'accept',
      'advance',
      'advance',
      'advance',
      'advance',
      'advance',
      'advance',
    ]) {
      // The version must be the one last read: a step sent with an older one is refused with 409,
      // as the next test shows. That is why the loop fetches the mission again after each action.
      await mobile.request(`missions/${offer.id}/${action}`, 'POST', {
        version: detail.version,
        note: 'Registrado pelo motorista.',
      });
      detail = await mobile.request(`missions/${offer.id}`);
    }
    expect(detail).toMatchObject({ state: 'completed', active: false });
    // One accept and six advances add seven events to the one the offer already had, which makes
    // eight.
    expect(detail.events).toHaveLength(8);

    await mobile.logout();
    expect(storage.map.has('mobile.session.v1')).toBe(false);
    // The revoked token is refused by the central, not just forgotten by the phone.
    const old = await loopbackFetcher(`${central.base}/api/mobile/session`, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
    });
    expect(old.status).toBe(401);
  });

  test("a stale version reaches the app as 409 with the central's message", async () => {
    const { mobile } = client();
    await mobile.login(ANA, PASSWORD);
    const offer = await central.adminBody('POST', 'missions', {
      vehicleId: 1,
      recipientId: 1,
      origin: SE,
      destination: HC,
    });
    await mobile.request(`missions/${offer.id}/accept`, 'POST', {
      version: offer.version,
      note: 'ok',
    });
    // The first accept has moved the mission past `offer.version`, so repeating the identical
    // request is now stale.
    await expect(
      mobile.request(`missions/${offer.id}/accept`, 'POST', { version: offer.version, note: 'ok' }),
    ).rejects.toMatchObject({
      status: 409,
      message: 'A missão foi atualizada pela central. Confira os dados atuais antes de agir.',
    });
    // A refusal that is not about the session keeps the session.
    expect(await mobile.read()).not.toBeNull();
  });

  test("wrong credentials fail with the central's message and store nothing", async () => {
    const { mobile, storage } = client();
    await expect(mobile.login(ANA, 'errada')).rejects.toMatchObject({
      status: 401,
      message: 'E-mail ou senha inválidos.',
    });
    // The whole map is checked rather than the session key alone, so a leftover under any key
    // fails the test.
    expect(storage.map.size).toBe(0);
  });

  test('a session the central revoked is forgotten by the app at the next request', async () => {
    const { mobile, storage } = client();
    const session = await mobile.login(ANA, PASSWORD);
    // Without a WHERE clause this revokes every session in the shared database, including those of
    // earlier tests. The phone is not told, so its stored session still looks valid until the next
    // request.
    central.db.prepare('UPDATE sessions SET revoked_at = 1').run();
    await expect(mobile.request('missions')).rejects.toMatchObject({ status: 401 });
    expect(storage.map.has('mobile.session.v1')).toBe(false);
    // `session` is the copy returned at login, so its token can still be read after the store has
    // dropped it.
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{64}$/);
  });
});
