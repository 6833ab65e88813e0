import { randomBytes } from 'node:crypto';

import { DecayingCounters, LOGIN_LIMITS, LoginGuard } from '../plugins/limits';
import { guessesPerHour } from '../plugins/limits/logins';

const MIN = 60 * 1000;
const T0 = 1_800_000_000_000;

describe('decaying counters', () => {
  // 10 per 15 minutes: one event drains every 90 s.
  test.each([
    ['nothing counted', [], 0, 0],
    ['9 at once leave room', Array<number>(9).fill(0), 0, 0],
    ['10 at once: the next fits when one has drained', Array<number>(10).fill(0), 0, 90_000],
    ['10 at once, 60 s later', Array<number>(10).fill(0), 60_000, 30_000],
    ['10 at once, 90 s later', Array<number>(10).fill(0), 90_000, 0],
    ['12 at once: the two extra drain too', Array<number>(12).fill(0), 0, 270_000],
    [
      '10 spread over 15 minutes never lock',
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => i * 90_000),
      810_000,
      0,
    ],
    [
      'an event after the counter emptied starts afresh',
      [...Array<number>(10).fill(0), 2_000_000],
      2_000_000,
      0,
    ],
    // Weeks later the counters' epoch has moved up: what they hold is the same.
    ['10 at once, weeks after the first', [0, ...Array<number>(10).fill(2 ** 32)], 2 ** 32, 90_000],
  ])('%s', (_, events, at, wait) => {
    const counters = new DecayingCounters(10, 15 * MIN, randomBytes(32), 'test');
    const key = counters.locate('chave');
    for (const offset of events) counters.add(key, T0 + offset);
    expect(counters.wait(key, T0 + at)).toBeCloseTo(wait, 6);
    expect(counters.wait(counters.locate('outra'), T0 + at)).toBe(0);
  });

  test('a refund takes back exactly one event', () => {
    const counters = new DecayingCounters(10, 15 * MIN, randomBytes(32), 'test');
    const key = counters.locate('chave');
    for (let i = 0; i < 10; i++) counters.add(key, T0);
    counters.remove(key);
    expect(counters.wait(key, T0)).toBe(0);
    expect(counters.emptyIn(key, T0)).toBe(9 * 90_000);
  });

  test('a full table locks no key it was not given: keys share a counter in one row, not in all', () => {
    // 4 rows of 64: 40 keys, each locked, fill a good part of every row.
    const counters = new DecayingCounters(10, 15 * MIN, randomBytes(32), 'test', 64);
    for (let key = 0; key < 40; key++) {
      const slots = counters.locate(`atacante-${key}`);
      for (let i = 0; i < 10; i++) counters.add(slots, T0);
    }
    const locked = Array.from(
      { length: 1000 },
      (_, i) => counters.wait(counters.locate(`tripulante-${i}`), T0) > 0,
    );
    // A row is at most 40/64 hot, so at most (40/64)^4 ≈ 15 % of others share every row's.
    expect(locked.filter(Boolean).length).toBeLessThan(250);
    expect(counters.wait(counters.locate('atacante-0'), T0)).toBeGreaterThan(0);
  });
});

describe('failed logins per account', () => {
  const ANA = 'ana.souza@resgate-metro.example';
  const fail = (guard: LoginGuard, from: string, at: number, email = ANA) =>
    guard.check(email, from, at, true).wait;
  const wait = (guard: LoginGuard, email: string, from: string, at: number) =>
    guard.check(email, from, at).wait;

  test('10 from one client lock that client only; the account is another client’s still', () => {
    const guard = new LoginGuard(randomBytes(32));
    for (let i = 0; i < 10; i++) expect(fail(guard, '198.51.100.1', T0)).toBe(0);
    expect(wait(guard, ANA, '198.51.100.1', T0)).toBe(90_000);
    expect(wait(guard, ` ${ANA.toUpperCase()}`, '198.51.100.1', T0)).toBe(90_000);
    // The same /64 is the same client; another /64 of the same network is another.
    for (let i = 0; i < 10; i++) fail(guard, '2001:db8:1:1::1', T0);
    expect(wait(guard, ANA, '2001:db8:1:1::ffff', T0)).toBeGreaterThan(0);
    expect(wait(guard, ANA, '2001:db8:1:2::1', T0)).toBe(0);
    expect(wait(guard, ANA, '198.51.100.2', T0)).toBe(0);
  });

  test('under attack a client with no failures keeps 2 tries a network, 20 in all', () => {
    const guard = new LoginGuard(randomBytes(32));
    // A client fails twice; then others fail 28 times: the account is under attack.
    const failures = { '203.0.113.4': 2, '203.0.113.1': 10, '203.0.113.2': 10, '203.0.113.3': 8 };
    for (const [client, times] of Object.entries(failures)) {
      for (let i = 0; i < times; i++) expect(fail(guard, client, T0)).toBe(0);
    }
    expect(wait(guard, ANA, '203.0.113.3', T0)).toBeGreaterThan(0);
    // A client that failed here waits; a clean one tries twice, and its network no more.
    expect(wait(guard, ANA, '203.0.113.4', T0)).toBeGreaterThan(0);
    expect([0, 1, 2].map(() => fail(guard, '198.51.100.1', T0))).toEqual([0, 0, 90_000]);
    expect(wait(guard, ANA, '198.51.100.2', T0)).toBe(90_000);
    // 20 in all: 2 each from 9 more networks, then none is left for a tenth.
    for (let net = 0; net < 9; net++) {
      expect([fail(guard, `192.0.${net}.1`, T0), fail(guard, `192.0.${net}.2`, T0)]).toEqual([
        0, 0,
      ]);
    }
    expect(wait(guard, ANA, '192.0.100.1', T0)).toBeGreaterThan(0);
    // Once the attack has drained below its figure, every client but the locked ones tries.
    const drained = T0 + 16 * MIN;
    expect(wait(guard, ANA, '192.0.100.1', drained)).toBe(0);
  });

  test('the crew member signs in from her phone while the attack goes on', () => {
    const guard = new LoginGuard(randomBytes(32));
    // 200 clients of one network try until each is refused.
    for (let client = 0; client < 200; client++) {
      while (fail(guard, `203.0.113.${client}`, T0) === 0);
    }
    for (let client = 0; client < 200; client++) {
      expect(wait(guard, ANA, `203.0.113.${client}`, T0)).toBeGreaterThan(0);
    }
    const { ticket } = guard.check(ANA, '177.10.20.30', T0, true);
    expect(ticket).toBeDefined();
    // Her password was right: the try is given back.
    guard.refund(ticket!);
    expect(wait(guard, ANA, '177.10.20.30', T0)).toBe(0);
  });

  test('10,000 attacking clients get no more guesses an hour than the stated bound', () => {
    const guard = new LoginGuard(randomBytes(32));
    let guesses = 0;
    // Each client tries whenever it may, every 2 minutes, for an hour: its own /24 each, and some
    // IPv6 /64s of one /48.
    const clients = Array.from({ length: 10_000 }, (_, i) =>
      i % 10 === 0 ? `2001:db8:77:${i.toString(16)}::1` : `10.${i >> 8}.${i & 255}.1`,
    );
    for (let at = T0; at <= T0 + 60 * MIN; at += 2 * MIN) {
      for (const client of clients) if (fail(guard, client, at) === 0) guesses += 1;
    }
    expect(guesses).toBeLessThanOrEqual(guessesPerHour());
    // The attack spent the spare tries: the account is locked for a new client too.
    expect(wait(guard, ANA, '177.10.20.30', T0 + 60 * MIN)).toBeGreaterThan(0);
    // Another account is untouched.
    expect(wait(guard, 'carlos.lima@resgate-metro.example', clients[0], T0)).toBe(0);
    expect(LOGIN_LIMITS.perSource).toBe(10);
  });
});
