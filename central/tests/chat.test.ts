/*
 * Tests over HTTP the limits on mission messages: the length of one message, the rate of one crew
 * member and how many messages a mission's detail lists. All tests share one central and Ana's
 * session, so each offers missions of its own and finds their message lists empty. The clock only
 * moves forward, and what one test advances stays advanced for the next.
 */
import { ANA, CARLOS, type Harness, offer, startCentral } from './harness';

let h: Harness;
let ana: string;
beforeAll(async () => {
  h = await startCentral();
  ana = await h.login(ANA);
});
afterAll(() => h.close());

const say = (token: string, id: number, message: string) =>
  h.mobile('POST', `missions/${id}/messages`, token, { message });

describe('chat limits', () => {
  // The ambulance sign takes two UTF-16 units and four UTF-8 bytes, so 250 of them have a length
  // of 500 but fill 1000 bytes. A limit counted in bytes would refuse that row.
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
    const mission = await offer(h);
    const other = await offer(h);
    for (let i = 1; i <= 20; i++) expect((await say(ana, mission.id, `m${i}`)).status).toBe(200);
    h.advance(20_000);
    // The limit is the crew member's, across missions.
    for (let i = 21; i <= 30; i++) expect((await say(ana, other.id, `m${i}`)).status).toBe(200);
    // 20 messages at 0 s and 10 at 20 s fill the 30, though neither mission alone holds that many.
    const refused = await say(ana, mission.id, 'm31');
    expect(refused.status).toBe(429);
    // The first 20 turn a minute old 40 s from now.
    expect(refused.headers.get('retry-after')).toBe('40');
    expect(refused.body.message).toBe(
      'Muitas mensagens em pouco tempo. Aguarde 40 s para enviar outra.',
    );
    const detail = (await h.mobile('GET', `missions/${mission.id}`, ana)).body;
    // m1 to m20 went to this mission and m21 to m30 to the other, so a length of 20 shows that the
    // refused m31 was not stored.
    expect(detail.messages).toHaveLength(20);

    // The central's operator and a colleague are not held up by her rate.
    expect(
      (await h.admin('POST', `missions/${mission.id}/messages`, { message: 'Ok.' })).status,
    ).toBe(200);
    const carlos = await h.login(CARLOS);
    const his = await offer(h, { recipientId: 2 });
    expect((await say(carlos, his.id, 'Na escuta.')).status).toBe(200);

    // 20 s and 39 s make 59 s, when the first 20 still count; one second more frees them.
    h.advance(39_000);
    expect((await say(ana, mission.id, 'ainda não')).status).toBe(429);
    h.advance(1_000);
    expect((await say(ana, mission.id, 'agora sim')).status).toBe(200);
  });

  test('a detail lists only the latest 200 messages, oldest first', async () => {
    const mission = await offer(h);
    const insert = h.db.prepare(
      `INSERT INTO mission_messages (mission_id, actor_user_id, actor_name, message, created_at)
       VALUES (?, 1, 'Ana Beatriz Souza', ?, ?)`,
    );
    const t0 = h.now() - 3_600_000;
    // The rows go straight into the table, as the API would refuse the 31st in a minute. They lie
    // one second apart, so of 205 the latest 200 are 6 to 205.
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
