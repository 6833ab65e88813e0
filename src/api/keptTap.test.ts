import { apiError } from '../lib/errors';
import { deferred, flushMicrotasks, memoryStore } from '../../test/fakes';
import { NOW } from '../../test/fixtures';
import {
  createKeptTaps,
  decideReplay,
  keptTapKey,
  KEPT_TAP_MAX_AGE_MS,
  parseKeptTap,
  replayInBackground,
  type KeptTap,
} from './keptTap';

const tap: KeptTap = {
  userId: 'u1',
  missionId: 'm1',
  version: 3,
  action: 'advance',
  note: 'Iniciar transporte. Registrado pelo motorista.',
  label: 'Iniciar transporte',
  fromState: 'at_origin',
  pressedAt: NOW,
  serverErrors: 0,
};

const detail = (fields: Record<string, unknown> = {}) => ({
  id: 'm1',
  active: true,
  state: 'at_origin',
  version: 3,
  ...fields,
});

describe('the decision on a fresh detail', () => {
  test.each([
    ['unchanged', detail(), true, 'post'],
    ['unchanged, version as text', detail({ version: '3' }), true, 'post'],
    ['acting disabled', detail(), false, 'conflict'],
    ['another version in the same phase', detail({ version: 4 }), true, 'conflict'],
    ['a transfer asked for', detail({ interruption_requested_at: 'x' }), true, 'conflict'],
    ['at the target', detail({ state: 'transporting', version: 4 }), true, 'done'],
    ['past the target', detail({ state: 'returning', version: 9 }), true, 'done'],
    ['back at an earlier phase', detail({ state: 'to_origin', version: 9 }), true, 'conflict'],
    [
      'completed, the tap not a completion',
      detail({ state: 'completed', active: false }),
      true,
      'conflict',
    ],
    ['ended otherwise', detail({ active: false }), true, 'conflict'],
    ['another mission', detail({ id: 'm2' }), true, 'conflict'],
    ['gone', null, false, 'conflict'],
  ])('%s', (_, fresh, enabled, decision) => {
    expect(decideReplay(tap, fresh, enabled)).toBe(decision);
  });

  test('a completion found completed is done', () => {
    const completing = { ...tap, fromState: 'returning' };
    expect(decideReplay(completing, detail({ state: 'completed', active: false }), false)).toBe(
      'done',
    );
  });
});

describe('the stored entry', () => {
  test('is read only by its own crew member, and only while whole', () => {
    const text = JSON.stringify({ ...tap, pressedAt: new Date(NOW).toISOString() });
    expect(parseKeptTap(text, 'u1')).toEqual(tap);
    expect(parseKeptTap(text, 'u2')).toBeNull();
    expect(parseKeptTap('{', 'u1')).toBeNull();
    expect(parseKeptTap(JSON.stringify({ ...tap, action: 'accept' }), 'u1')).toBeNull();
  });

  test('is dropped after 12 hours', async () => {
    let now = NOW;
    const store = memoryStore();
    const taps = createKeptTaps({ store, client: { request: jest.fn() }, now: () => now });
    await taps.keep(tap);
    now = NOW + KEPT_TAP_MAX_AGE_MS - 1;
    expect(await taps.read('u1')).not.toBeNull();
    now = NOW + KEPT_TAP_MAX_AGE_MS + 1;
    expect(await taps.read('u1')).toBeNull();
    expect(store.map.has(keptTapKey('u1'))).toBe(false);
  });
});

/** A central whose mission moves on with each POST that reaches it. */
function central() {
  const world = { state: 'at_origin', version: 3, posts: 0 };
  const request = jest.fn(async (path: string, method = 'GET') => {
    if (method === 'POST') {
      world.posts++;
      world.state = 'transporting';
      world.version++;
      return {};
    }
    if (path === 'settings') return { enabled: true };
    return detail({ state: world.state, version: world.version });
  });
  return { world, request };
}

/** Holds the next request until the returned gate resolves. */
function holdFirst(request: ReturnType<typeof central>['request']) {
  const held = deferred();
  const original = request.getMockImplementation()!;
  request.mockImplementationOnce(async (...args) => {
    await held.promise;
    return original(...args);
  });
  return held;
}

describe('a replay', () => {
  test('runs once at a time, whoever asks (the screen and a background delivery)', async () => {
    const { world, request } = central();
    const held = holdFirst(request);
    const taps = createKeptTaps({ store: memoryStore(), client: { request }, now: () => NOW });
    await taps.keep(tap);
    const front = taps.replay('u1');
    await flushMicrotasks();
    expect(taps.inFlight()).toBe(true);
    await expect(taps.replay('u1', { force: true })).resolves.toMatchObject({ kind: 'skipped' });
    expect(await taps.cancel('u1')).toBe(false);
    held.resolve();
    await expect(front).resolves.toMatchObject({ kind: 'sent' });
    expect(world.posts).toBe(1);
  });

  test('posts nothing when the tap was discarded while the mission was being read', async () => {
    const { world, request } = central();
    const held = holdFirst(request);
    const store = memoryStore();
    const taps = createKeptTaps({ store, client: { request }, now: () => NOW });
    await taps.keep(tap);
    const running = taps.replay('u1');
    await flushMicrotasks();
    // A sign-out meanwhile: the entry is read again before the POST.
    await taps.discard('u1');
    held.resolve();
    await expect(running).resolves.toEqual({ kind: 'none' });
    expect(world.posts).toBe(0);
  });

  test('a crash between the central’s confirmation and the delete posts nothing again', async () => {
    const { world, request } = central();
    const store = memoryStore();
    let now = NOW;
    const taps = createKeptTaps({ store, client: { request }, now: () => now });
    await taps.keep(tap);
    // The delete after the 2xx never happens (the app was killed): the entry stays.
    store.failNext('delete', new Error('killed'), keptTapKey('u1'));
    await taps.replay('u1');
    expect(world.posts).toBe(1);
    expect(store.map.has(keptTapKey('u1'))).toBe(true);
    // The next start finds the mission past the tap: done, without a second POST.
    const restarted = createKeptTaps({ store, client: { request }, now: () => now });
    now += 1000;
    await expect(restarted.replay('u1')).resolves.toMatchObject({ kind: 'done' });
    expect(world.posts).toBe(1);
    expect(store.map.has(keptTapKey('u1'))).toBe(false);
  });

  test.each([
    ['401', 401, 'rejected'],
    ['403', 403, 'rejected'],
  ])('a %s to the POST goes to the session’s end', async (_, status, kind) => {
    const request = jest.fn(async (path: string, method = 'GET') => {
      if (method === 'POST') throw apiError('Sessão encerrada.', status);
      return path === 'settings' ? { enabled: true } : detail();
    });
    const taps = createKeptTaps({ store: memoryStore(), client: { request }, now: () => NOW });
    await taps.keep(tap);
    await expect(taps.replay('u1')).resolves.toMatchObject({ kind });
  });

  test('a background delivery replays only under the session of the crew member who pressed', async () => {
    const { world, request } = central();
    let signedIn: unknown = 'u2';
    const store = memoryStore();
    const taps = createKeptTaps({
      store,
      client: { request },
      now: () => NOW,
      sessionUser: async () => signedIn,
    });
    await taps.keep(tap);
    await replayInBackground(taps, 'u1');
    expect(world.posts).toBe(0);
    expect(store.map.has(keptTapKey('u1'))).toBe(true);
    signedIn = 'u1';
    await replayInBackground(taps, 'u1');
    expect(world.posts).toBe(1);
  });
});
