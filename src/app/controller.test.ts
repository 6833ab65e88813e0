import type { SessionRecord } from '../api/mobileClient';
import { apiError } from '../lib/errors';
import { createCentralFeatures } from '../lib/features';
import {
  deferred,
  fakeLifecycle,
  flushMicrotasks,
  memoryStore,
  type Deferred,
} from '../../test/fakes';
import { ENDING_UNCONFIRMED } from '../missions/ending';
import { createOfferLedger, notifiedKey } from '../missions/offerLedger';
import {
  ACTION_REFRESH_MESSAGE,
  EXPIRED_MESSAGE,
  POLL_FAILED_MESSAGE,
  STORAGE_FAILED_MESSAGE,
  TRANSFER_REFRESH_MESSAGE,
  UNCONFIRMED_MESSAGE,
  LEAVE_MESSAGE,
  createMissionController,
  type MissionControllerDeps,
  type MissionControllerState,
} from './controller';
import type { LoginFormState } from './loginForm';

const T0 = Date.parse('2026-03-01T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

function sessionFor(id: string): SessionRecord {
  return {
    token: 'a'.repeat(64),
    user: {
      id,
      name: 'Ana Souza',
      role: 'driver',
      tenantId: 't1',
      tenantName: 'Resgate Sul',
      centerName: 'Central Sul',
    },
    expiresAt: T0 + 8 * 3600_000,
  };
}

type Mission = Record<string, unknown>;

function mission(id: string, fields: Mission = {}): Mission {
  return {
    id,
    active: true,
    state: 'accepted',
    version: 1,
    recipient_id: 'u1',
    ack_deadline: iso(T0 + 120_000),
    callsign: `USA-${id}`,
    ...fields,
  };
}

type Call = { path: string; method: string; body: unknown };

/**
 * A central in memory: answers are computed when a request is made, so a held request answers
 * with the world as it was when it was sent.
 */
function setup(
  options: {
    stored?: SessionRecord | null;
    notifications?: boolean;
    deps?: Partial<MissionControllerDeps>;
  } = {},
) {
  const world = {
    user: { id: 'u1' } as unknown,
    missions: [mission('m1')] as unknown,
    settings: { enabled: true } as unknown,
    details: new Map<string, unknown>(),
  };
  const detailOf = (id: string): unknown => {
    if (world.details.has(id)) return world.details.get(id);
    const listed = Array.isArray(world.missions)
      ? world.missions.find((m: Mission) => m?.id === id)
      : undefined;
    return { events: [], messages: [], ...(listed as Mission) };
  };
  const calls: Call[] = [];
  const holds = new Map<string, Deferred<void>[]>();
  const failures = new Map<string, unknown[]>();
  let rejectAll: unknown = null;
  const posts: ((call: Call) => void)[] = [];

  function route(call: Call): unknown {
    const { path, method } = call;
    if (method === 'POST') {
      for (const effect of posts) effect(call);
      return { ok: true };
    }
    if (path === 'session') return world.user;
    if (path === 'missions') return world.missions;
    if (path === 'settings') return world.settings;
    const match = /^missions\/([^/]+)$/.exec(path);
    if (match) return detailOf(decodeURIComponent(match[1]));
    throw new Error(`rota desconhecida ${method} ${path}`);
  }

  const client = {
    read: jest.fn(async (): Promise<SessionRecord | null> =>
      options.stored === undefined ? sessionFor('u1') : options.stored,
    ),
    clear: jest.fn(async () => {
      order.push('clear');
    }),
    login: jest.fn(async (email: string, password: string): Promise<SessionRecord> => {
      void email;
      void password;
      return sessionFor('u1');
    }),
    logout: jest.fn(async () => {}),
    request: jest.fn(async (path: string, method = 'GET', body?: unknown) => {
      const call = { path, method, body };
      calls.push(call);
      const key = `${method} ${path}`;
      if (rejectAll) throw rejectAll;
      const failure = failures.get(key)?.shift();
      const answer = failure === undefined ? route(call) : undefined;
      const gate = holds.get(key)?.shift();
      if (gate) await gate.promise;
      if (failure !== undefined) throw failure;
      return answer;
    }),
  };
  const order: string[] = [];
  const pauseSession = jest.fn(async () => {
    order.push('pause');
  });
  const offerAlert = jest.fn(async () => {});
  let access: { notifications?: boolean } | null = { notifications: options.notifications ?? true };
  const lifecycle = fakeLifecycle();
  const backHandlers: (() => boolean)[] = [];
  const controller = createMissionController({
    client,
    pauseSession,
    access: () => access,
    offerAlert,
    lifecycle,
    onHardwareBack(handler) {
      backHandlers.push(handler);
      return () => backHandlers.splice(backHandlers.indexOf(handler), 1);
    },
    ...options.deps,
  });

  return {
    world,
    client,
    calls,
    order,
    pauseSession,
    offerAlert,
    lifecycle,
    backHandlers,
    controller,
    state: (): MissionControllerState => controller.getState(),
    /** The shell's state with the login form's fields, as the screens read them together. */
    shown: () => ({ ...controller.getState(), ...controller.form.getState() }),
    setAccess(value: { notifications?: boolean } | null) {
      access = value;
    },
    /** Holds the next request of that method and path until the returned gate resolves. */
    hold(key: string) {
      const gate = deferred();
      holds.set(key, [...(holds.get(key) ?? []), gate]);
      return gate;
    },
    fail(key: string, error: unknown) {
      failures.set(key, [...(failures.get(key) ?? []), error]);
    },
    rejectEverything(error: unknown) {
      rejectAll = error;
    },
    onPost(effect: (call: Call) => void) {
      posts.push(effect);
    },
    count(path: string, method = 'GET') {
      return calls.filter((c) => c.path === path && c.method === method).length;
    },
    async settle() {
      await flushMicrotasks(40);
    },
    /** Starts with the stored session and the phone paired, and lets the first poll finish. */
    async startReady() {
      controller.start();
      await flushMicrotasks(40);
      controller.setReady(true);
      await flushMicrotasks(40);
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('start', () => {
  test('a stored session is shown once read, and polling waits for the pairing', async () => {
    const t = setup();
    t.controller.start();
    expect(t.state().loaded).toBe(false);
    await t.settle();
    expect(t.state()).toMatchObject({ loaded: true, userId: 'u1', error: '' });
    expect(t.pauseSession).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(8000);
    expect(t.calls).toEqual([]);
    t.controller.setReady(true);
    await t.settle();
    expect(t.count('missions')).toBe(1);
    expect(t.state()).toMatchObject({
      pollOutcome: true,
      mission: { id: 'm1' },
      detail: { id: 'm1' },
    });
  });

  test('without a stored session tracking is paused before the login screen shows', async () => {
    const t = setup({ stored: null });
    const pause = deferred();
    t.pauseSession.mockImplementationOnce(() => pause.promise);
    t.controller.start();
    await t.settle();
    expect(t.state().loaded).toBe(false);
    pause.resolve();
    await t.settle();
    expect(t.state()).toMatchObject({ loaded: true, session: null, error: '' });
  });

  test.each([
    ['reading the session', 'read'],
    ['pausing tracking', 'pause'],
  ])('a failure %s shows the storage message', async (_, which) => {
    const t = setup({ stored: null });
    if (which === 'read') t.client.read.mockRejectedValueOnce(new Error('keystore'));
    else t.pauseSession.mockRejectedValueOnce(new Error('keystore'));
    t.controller.start();
    await t.settle();
    expect(t.state()).toMatchObject({
      loaded: true,
      session: null,
      error: STORAGE_FAILED_MESSAGE,
    });
  });
});

describe('poll loop', () => {
  test('polls every 4 s only in the foreground, and again on each return to it', async () => {
    const t = setup();
    await t.startReady();
    expect(t.count('missions')).toBe(1);
    await jest.advanceTimersByTimeAsync(4000);
    expect(t.count('missions')).toBe(2);
    t.lifecycle.set('background');
    await jest.advanceTimersByTimeAsync(12000);
    expect(t.count('missions')).toBe(2);
    t.lifecycle.set('active');
    await t.settle();
    expect(t.count('missions')).toBe(3);
    // Each poll fetches the three lists together, and the detail of the active mission only.
    expect(t.count('session')).toBe(3);
    expect(t.count('settings')).toBe(3);
    expect(t.count('missions/m1')).toBe(3);
  });

  test('each poll keeps the settings’ extensions for the session’s organisation', async () => {
    const store = memoryStore();
    const features = createCentralFeatures(store);
    const t = setup({ deps: { features } });
    t.world.settings = { enabled: true, features: ['device_status', 'other', 3] };
    await t.startReady();
    expect(await features.names('t1', 'device_status')).toBe(true);
    t.world.settings = { enabled: true, features: 'device_status' };
    await jest.advanceTimersByTimeAsync(4000);
    await t.settle();
    expect(store.map.get('central.features.t1')).toBe('[]');
    t.fail('GET settings', new Error('Sem rede.'));
    await jest.advanceTimersByTimeAsync(4000);
    await t.settle();
    expect(store.count('set')).toBe(2);
  });

  test('dispose releases every timer and listener, and a late answer applies nothing', async () => {
    const t = setup();
    await t.startReady();
    const gate = t.hold('GET missions');
    await jest.advanceTimersByTimeAsync(4000);
    t.world.missions = [mission('m9')];
    t.controller.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(t.lifecycle.listenerCount()).toBe(0);
    expect(t.backHandlers).toHaveLength(0);
    const before = t.state();
    gate.resolve();
    await t.settle();
    expect(t.state()).toBe(before);
  });

  test('a tick reaches the clock alone; the state changes only when the connection ages', async () => {
    const t = setup();
    await t.startReady();
    t.lifecycle.set('background');
    const ticks = jest.fn();
    const changes = jest.fn();
    t.controller.clock.subscribe(ticks);
    t.controller.subscribe(changes);
    const before = t.state();
    await jest.advanceTimersByTimeAsync(29000);
    expect(ticks).toHaveBeenCalledTimes(29);
    expect(changes).not.toHaveBeenCalled();
    expect(t.state()).toBe(before);
    await jest.advanceTimersByTimeAsync(2000);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(t.state().connection.state).toBe('stale');
  });

  test('the connection status ages with the clock between polls', async () => {
    const t = setup();
    await t.startReady();
    expect(t.state().connection).toEqual({ state: 'online', label: 'Conectado' });
    t.lifecycle.set('background');
    await jest.advanceTimersByTimeAsync(31000);
    expect(t.controller.clock.now()).toBe(Date.now());
    expect(t.state().connection).toEqual({
      state: 'stale',
      label: 'Sem atualização há mais de 30s',
    });
  });
});

describe('poll guard and discarded results', () => {
  test('a plain poll is skipped while another is in flight; forced ones run once, right after', async () => {
    const t = setup();
    await t.startReady();
    const gate = t.hold('GET missions');
    const first = t.controller.poll();
    const forced = t.controller.poll(true);
    const forcedAgain = t.controller.poll(true);
    await t.controller.poll();
    expect(t.count('missions')).toBe(2);
    gate.resolve();
    await Promise.all([first, forced, forcedAgain]);
    expect(t.count('missions')).toBe(3);
    await t.controller.poll();
    expect(t.count('missions')).toBe(4);
  });

  test('a plain poll is skipped while an action runs; the action’s forced poll runs', async () => {
    const t = setup();
    await t.startReady();
    const post = t.hold('POST missions/m1/advance');
    const acting = t.controller.act('advance', 'Iniciar deslocamento. Registrado pelo motorista.');
    await t.settle();
    expect(t.state().busy).toBe(true);
    await t.controller.poll();
    await jest.advanceTimersByTimeAsync(4000);
    expect(t.count('missions')).toBe(1);
    post.resolve();
    await expect(acting).resolves.toBe(true);
    expect(t.count('missions')).toBe(2);
    expect(t.state().busy).toBe(false);
  });

  test('a poll running when an action posts applies nothing; the action’s result shows when it ends', async () => {
    const t = setup();
    await t.startReady();
    const gate = t.hold('GET settings');
    t.world.missions = [mission('m1'), mission('m2')];
    const stalePoll = t.controller.poll();
    t.world.missions = [mission('m1', { state: 'to_origin', version: 2 })];
    const acting = t.controller.act('advance', 'nota');
    await t.settle();
    gate.resolve();
    await stalePoll;
    // When the action reports success the screen already offers the next phase, so a second
    // press cannot post the old version.
    await expect(acting).resolves.toBe(true);
    expect(t.state().missions.map((m) => m.id)).toEqual(['m1']);
    expect(t.state().detail).toMatchObject({ state: 'to_origin', version: 2 });
    expect(t.state().busy).toBe(false);
  });

  test('an answer for another user changes nothing, not even the poll outcome', async () => {
    const t = setup();
    await t.startReady();
    const before = t.state();
    t.world.user = { id: 'u2' };
    t.world.missions = [mission('m7')];
    await jest.advanceTimersByTimeAsync(4000);
    expect(t.count('missions')).toBe(2);
    expect(t.count('missions/m7')).toBe(0);
    const after = t.state();
    expect(after.missions).toBe(before.missions);
    expect(after.pollOutcome).toBe(true);
    expect(after.lastSuccess).toBe(before.lastSuccess);
    expect(after.error).toBe('');
  });

  test('choosing another mission while a detail is fetched drops that detail', async () => {
    const t = setup();
    t.world.missions = [mission('m1'), mission('m2')];
    await t.startReady();
    const gate = t.hold('GET missions/m1');
    const running = t.controller.poll();
    await t.settle();
    await t.controller.selectMission('m2');
    t.world.details.set('m1', { ...mission('m1', { state: 'to_origin' }), events: [] });
    gate.resolve();
    await running;
    expect(t.state().detail?.state).not.toBe('to_origin');
    await jest.advanceTimersByTimeAsync(4000);
    expect(t.state().mission?.id).toBe('m2');
    expect(t.state().detail?.id).toBe('m2');
  });

  test('a chosen mission never shows with the detail of the one before it', async () => {
    const t = setup();
    t.world.missions = [mission('m1'), mission('m2')];
    await t.startReady();
    expect(t.state().detail?.id).toBe('m1');
    const gate = t.hold('GET missions/m2');
    const choosing = t.controller.selectMission('m2');
    await t.settle();
    expect(t.state().mission?.id).toBe('m2');
    expect(t.state().detail).toBeNull();
    gate.resolve();
    await choosing;
    expect(t.state().detail?.id).toBe('m2');
  });

  test('a detail that is no longer active clears the mission and the remembered id', async () => {
    const t = setup();
    t.world.missions = [mission('m1'), mission('m2')];
    await t.startReady();
    await t.controller.selectMission('m2');
    t.world.details.set('m2', { ...mission('m2'), active: false });
    await t.controller.poll();
    expect(t.state()).toMatchObject({ mission: null, detail: null, pollOutcome: true });
    t.world.details.delete('m2');
    await t.controller.poll();
    expect(t.state().mission?.id).toBe('m1');
  });

  test.each([
    ['a missions answer that is not a list', () => ({ missions: { items: [] } })],
    ['a detail that is not an object', () => ({ detail: ['m1'] })],
    ['a detail of another mission', () => ({ detail: { ...mission('m2'), events: [] } })],
    ['a failed request without status', () => ({ fail: apiError('Sem rede.') })],
    ['a failed request with status 500', () => ({ fail: apiError('Erro interno', 500) })],
  ])('%s fails the poll and keeps what is shown', async (_, make) => {
    const t = setup();
    await t.startReady();
    const shown = t.state();
    const change = make() as { missions?: unknown; detail?: unknown; fail?: Error };
    if (change.missions !== undefined) t.world.missions = change.missions;
    if (change.detail !== undefined) t.world.details.set('m1', change.detail);
    if (change.fail) t.fail('GET missions/m1', change.fail);
    await t.controller.poll();
    expect(t.state()).toMatchObject({
      pollOutcome: false,
      error: POLL_FAILED_MESSAGE,
      connection: { state: 'offline', label: 'Central indisponível' },
      detail: shown.detail,
      session: shown.session,
    });
    expect(t.state().mission?.id).toBe('m1');
    t.world.details.delete('m1');
    t.world.missions = [mission('m1')];
    await t.controller.poll();
    expect(t.state()).toMatchObject({ pollOutcome: true, error: '' });
  });
});

describe('the end of a session', () => {
  test.each([401, 403])(
    'status %i in a poll pauses tracking, then clears the session',
    async (status) => {
      const t = setup();
      await t.startReady();
      t.controller.form.setEmail('ana@resgate.example');
      t.controller.form.setPassword('segredo');
      const pause = deferred();
      t.pauseSession.mockImplementationOnce(async () => {
        t.order.push('pause');
        await pause.promise;
      });
      t.fail('GET missions', apiError('Sessão inválida.', status));
      const polling = t.controller.poll();
      await t.settle();
      expect(t.state().ready).toBe(false);
      expect(t.client.clear).not.toHaveBeenCalled();
      expect(t.state().session).not.toBeNull();
      pause.resolve();
      await polling;
      expect(t.order).toEqual(['pause', 'clear']);
      expect(t.shown()).toMatchObject({
        session: null,
        mission: null,
        detail: null,
        ready: false,
        email: 'ana@resgate.example',
        password: '',
        error: EXPIRED_MESSAGE,
      });
      expect(t.state().missions).toHaveLength(1);
      // No poll runs any more: the loop has no session.
      await jest.advanceTimersByTimeAsync(8000);
      expect(t.count('missions')).toBe(2);
    },
  );

  test('expire still ends the session when pausing tracking fails', async () => {
    const t = setup();
    await t.startReady();
    t.pauseSession.mockRejectedValueOnce(new Error('falha'));
    await t.controller.expire();
    expect(t.client.clear).toHaveBeenCalledTimes(1);
    expect(t.state()).toMatchObject({ session: null, error: EXPIRED_MESSAGE });
  });

  test('expire and logout differ in what they keep', async () => {
    const outcomes: Record<string, Partial<MissionControllerState & LoginFormState>> = {};
    for (const how of ['expire', 'logout'] as const) {
      const t = setup();
      await t.startReady();
      t.controller.form.setEmail('ana@resgate.example');
      t.controller.setTab('account');
      if (how === 'expire') await t.controller.expire();
      else await t.controller.logout();
      const s = t.shown();
      outcomes[how] = {
        email: s.email,
        password: s.password,
        missions: s.missions.map((m) => m.id) as unknown as MissionControllerState['missions'],
        error: s.error,
        tab: s.tab,
        session: s.session,
        mission: s.mission,
        ready: s.ready,
      };
      expect(t.client.logout).toHaveBeenCalledTimes(how === 'logout' ? 1 : 0);
      expect(t.pauseSession).toHaveBeenCalledTimes(1);
    }
    expect(outcomes).toEqual({
      expire: {
        email: 'ana@resgate.example',
        password: '',
        missions: ['m1'],
        error: EXPIRED_MESSAGE,
        tab: 'account',
        session: null,
        mission: null,
        ready: false,
      },
      logout: {
        email: '',
        password: '',
        missions: [],
        error: '',
        tab: 'account',
        session: null,
        mission: null,
        ready: false,
      },
    });
  });

  test.each([
    ['unreachable central', apiError('Sem conexão com a central.'), 'Sem conexão com a central.'],
    ['a 401 to the revocation', apiError('Token revogado.', 401), EXPIRED_MESSAGE],
  ])('a logout with an %s', async (_, error, message) => {
    const t = setup();
    await t.startReady();
    t.client.logout.mockRejectedValueOnce(error);
    await t.controller.logout();
    expect(t.state().error).toBe(message);
    expect(t.state().session === null).toBe(error.status === 401);
    expect(t.pauseSession).toHaveBeenCalled();
  });
});

describe('login', () => {
  test('signs in on the missions tab, empties the password and keeps the e-mail', async () => {
    const t = setup({ stored: null });
    t.controller.start();
    await t.settle();
    t.controller.setTab('gps');
    t.controller.form.setEmail(' ana@resgate.example ');
    t.controller.form.setPassword('segredo');
    await t.controller.login();
    expect(t.client.login).toHaveBeenCalledWith(' ana@resgate.example ', 'segredo');
    expect(t.shown()).toMatchObject({
      session: { user: { id: 'u1' } },
      userId: 'u1',
      tab: 'missions',
      email: ' ana@resgate.example ',
      password: '',
      busy: false,
      pollOutcome: null,
    });
  });

  test.each([
    ['', 'segredo'],
    ['   ', 'segredo'],
    ['ana@resgate.example', ''],
  ])('does nothing with e-mail %j and password %j', async (email, password) => {
    const t = setup({ stored: null });
    t.controller.start();
    await t.settle();
    t.controller.form.setEmail(email);
    t.controller.form.setPassword(password);
    await t.controller.login();
    expect(t.client.login).not.toHaveBeenCalled();
  });

  // No session existed, so no refusal, a 401 included, may end one or pause tracking again.
  test.each([
    ['401', apiError('E-mail ou senha inválidos.', 401), 'E-mail ou senha inválidos.'],
    ['403', apiError('Conta sem acesso ao aplicativo.', 403), 'Conta sem acesso ao aplicativo.'],
    ['401 without a message', apiError('', 401), 'Não foi possível concluir.'],
    ['423 with a message', apiError('Conta bloqueada.', 423), 'Conta bloqueada.'],
    ['500 without one', apiError('', 500), 'Não foi possível concluir.'],
  ])('a refusal with status %s shows its text and expires nothing', async (_, error, message) => {
    const t = setup({ stored: null });
    t.controller.start();
    await t.settle();
    t.controller.form.setEmail('ana@resgate.example');
    t.controller.form.setPassword('segredo');
    const pausesBefore = t.pauseSession.mock.calls.length;
    t.client.login.mockRejectedValueOnce(error);
    await t.controller.login();
    expect(t.shown()).toMatchObject({
      session: null,
      error: message,
      password: 'segredo',
      email: 'ana@resgate.example',
      busy: false,
    });
    expect(t.pauseSession).toHaveBeenCalledTimes(pausesBefore);
    expect(t.client.clear).not.toHaveBeenCalled();
  });

  test('another user signing in after an expiry does not see the missions kept', async () => {
    const t = setup();
    await t.startReady();
    await t.controller.expire();
    expect(t.state().missions).toHaveLength(1);
    t.client.login.mockResolvedValueOnce(sessionFor('u2'));
    t.controller.form.setEmail('bruno@resgate.example');
    t.controller.form.setPassword('x');
    await t.controller.login();
    expect(t.state().missions).toEqual([]);
  });
});

describe('act', () => {
  const offered = (fields: Mission = {}) =>
    mission('m1', { state: 'offered', ack_deadline: iso(T0 + 60_000), ...fields });

  test.each([
    ['accept on an open offer', offered(), true, 'accept', null],
    ['decline on an open offer', offered(), true, 'decline', null],
    ['advance on an offer', offered(), true, 'advance', ACTION_REFRESH_MESSAGE],
    [
      'accept after the deadline',
      offered({ ack_deadline: iso(T0 - 1) }),
      true,
      'accept',
      ACTION_REFRESH_MESSAGE,
    ],
    [
      'decline after the deadline',
      offered({ ack_deadline: iso(T0 - 1) }),
      true,
      'decline',
      ACTION_REFRESH_MESSAGE,
    ],
    ['advance in transport', mission('m1', { state: 'transporting' }), true, 'advance', null],
    [
      'accept in transport',
      mission('m1', { state: 'transporting' }),
      true,
      'accept',
      ACTION_REFRESH_MESSAGE,
    ],
    [
      'decline in transport',
      mission('m1', { state: 'transporting' }),
      true,
      'decline',
      ACTION_REFRESH_MESSAGE,
    ],
    ['advance when disabled', mission('m1'), false, 'advance', ACTION_REFRESH_MESSAGE],
    [
      'advance when completed',
      mission('m1', { state: 'completed' }),
      true,
      'advance',
      ACTION_REFRESH_MESSAGE,
    ],
    ['an unknown action', mission('m1'), true, 'reopen', ACTION_REFRESH_MESSAGE],
    ['interrupt in transport', mission('m1', { state: 'transporting' }), true, 'interrupt', null],
    ['interrupt when completed', mission('m1', { state: 'completed' }), true, 'interrupt', null],
    ['interrupt on an offer', offered(), true, 'interrupt', TRANSFER_REFRESH_MESSAGE],
    ['interrupt when disabled', mission('m1'), false, 'interrupt', TRANSFER_REFRESH_MESSAGE],
    [
      'interrupt twice',
      mission('m1', { interruption_requested_at: iso(T0) }),
      true,
      'interrupt',
      TRANSFER_REFRESH_MESSAGE,
    ],
    [
      'advance after a transfer request',
      mission('m1', { interruption_requested_at: iso(T0) }),
      true,
      'advance',
      ACTION_REFRESH_MESSAGE,
    ],
  ])('%s', async (_, record, enabled, action, refusal) => {
    const t = setup();
    t.world.missions = [record];
    t.world.settings = { enabled };
    await t.startReady();
    const result = await t.controller.act(action as 'accept', 'Nota da equipe.');
    const posts = t.calls.filter((c) => c.method === 'POST');
    if (refusal) {
      expect(result).toBe(false);
      expect(posts).toEqual([]);
      expect(t.state().error).toBe(refusal);
    } else {
      expect(result).toBe(true);
      expect(posts).toEqual([
        {
          path: `missions/m1/${action}`,
          method: 'POST',
          body: { version: 1, note: 'Nota da equipe.' },
        },
      ]);
      expect(t.state().error).toBe('');
    }
    expect(t.state().busy).toBe(false);
  });

  test('sends the version exactly as received and polls at once after the POST', async () => {
    const t = setup();
    t.world.missions = [mission('m1', { version: { rev: '7a' } })];
    await t.startReady();
    t.onPost(() => {
      t.world.missions = [mission('m1', { state: 'to_origin', version: { rev: '7b' } })];
    });
    await expect(
      t.controller.act('advance', 'Iniciar deslocamento. Registrado pelo motorista.'),
    ).resolves.toBe(true);
    expect(t.calls.find((c) => c.method === 'POST')?.body).toEqual({
      version: { rev: '7a' },
      note: 'Iniciar deslocamento. Registrado pelo motorista.',
    });
    expect(t.state().detail).toMatchObject({ state: 'to_origin' });
  });

  test('gives false at once without a detail or while busy', async () => {
    const t = setup();
    t.world.missions = [];
    await t.startReady();
    await expect(t.controller.act('advance', 'x')).resolves.toBe(false);
    t.world.missions = [mission('m1')];
    await t.controller.poll();
    const post = t.hold('POST missions/m1/advance');
    const first = t.controller.act('advance', 'x');
    await expect(t.controller.act('advance', 'x')).resolves.toBe(false);
    post.resolve();
    await expect(first).resolves.toBe(true);
    expect(t.count('missions/m1/advance', 'POST')).toBe(1);
  });

  test.each([
    ['no status', apiError('Sem rede.'), UNCONFIRMED_MESSAGE],
    ['status 500', apiError('Erro interno.', 500), UNCONFIRMED_MESSAGE],
    ['status 503', apiError('Indisponível.', 503), UNCONFIRMED_MESSAGE],
    [
      'status 409',
      apiError('Versão desatualizada da missão.', 409),
      'Versão desatualizada da missão.',
    ],
    ['status 422 without message', apiError('', 422), 'Não foi possível concluir.'],
  ])('a POST failing with %s polls, then shows its text', async (_, error, message) => {
    const t = setup();
    await t.startReady();
    t.fail('POST missions/m1/advance', error);
    await expect(t.controller.act('advance', 'x')).resolves.toBe(false);
    expect(t.count('missions')).toBe(2);
    expect(t.state()).toMatchObject({ error: message, pollOutcome: true, busy: false });
    // Until the next successful poll.
    await t.controller.poll();
    expect(t.state().error).toBe('');
  });

  test('a POST refused with 401 ends the session through the forced poll', async () => {
    const t = setup();
    await t.startReady();
    // The client has already forgotten the session: every later request fails with 401.
    t.fail('POST missions/m1/advance', apiError('Sessão revogada.', 401));
    const acting = t.controller.act('advance', 'x');
    t.rejectEverything(apiError('Sua sessão expirou. Entre novamente.', 401));
    await expect(acting).resolves.toBe(false);
    expect(t.order).toEqual(['pause', 'clear']);
    expect(t.state()).toMatchObject({ session: null, error: 'Sessão revogada.' });
  });
});

describe('send', () => {
  test('posts the trimmed message, then polls', async () => {
    const t = setup();
    await t.startReady();
    await expect(t.controller.send('  Chegando em 5 min  ')).resolves.toBe(true);
    expect(t.calls.find((c) => c.method === 'POST')).toEqual({
      path: 'missions/m1/messages',
      method: 'POST',
      body: { message: 'Chegando em 5 min' },
    });
    expect(t.count('missions')).toBe(2);
  });

  test('a failed message shows its error without a forced poll', async () => {
    const t = setup();
    await t.startReady();
    t.fail('POST missions/m1/messages', apiError('Mensagem recusada.', 400));
    await expect(t.controller.send('Olá')).resolves.toBe(false);
    expect(t.state().error).toBe('Mensagem recusada.');
    expect(t.count('missions')).toBe(1);
  });

  test.each([
    ['disabled', { settings: { enabled: false } }],
    ['without an active mission', { missions: [] }],
  ])('gives false at once when %s', async (_, change) => {
    const t = setup();
    Object.assign(t.world, change);
    await t.startReady();
    await expect(t.controller.send('Olá')).resolves.toBe(false);
    await expect(t.controller.send('   ')).resolves.toBe(false);
    expect(t.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });
});

describe('new-offer alerts', () => {
  const offers = () => [
    mission('o1', { state: 'offered' }),
    mission('o2', { state: 'offered' }),
    mission('o3', { state: 'offered', recipient_id: 'u2' }),
  ];

  test('an offer announced in the background is not announced again; one seen first here is kept for it', async () => {
    const store = memoryStore({ [notifiedKey('u1')]: JSON.stringify(['o1']) });
    const t = setup({ deps: { offers: createOfferLedger(store) } });
    t.world.missions = [mission('o1', { state: 'offered' })];
    await t.startReady();
    await t.settle();
    expect(t.offerAlert).not.toHaveBeenCalled();
    t.world.missions = [mission('o1', { state: 'offered' }), mission('o2', { state: 'offered' })];
    await t.controller.poll();
    await t.settle();
    expect(t.offerAlert).toHaveBeenCalledTimes(1);
    expect(JSON.parse(store.map.get(notifiedKey('u1')) ?? '[]')).toEqual(['o1', 'o2']);
  });

  test('one alert per poll for offers not notified before', async () => {
    const t = setup();
    t.world.missions = offers();
    await t.startReady();
    expect(t.offerAlert).toHaveBeenCalledTimes(1);
    // The alert is not waited for by the poll; settling lets a late one show.
    await t.controller.poll();
    await t.settle();
    expect(t.offerAlert).toHaveBeenCalledTimes(1);
    t.world.missions = [...offers(), mission('o4', { state: 'offered' })];
    await t.controller.poll();
    await t.settle();
    expect(t.offerAlert).toHaveBeenCalledTimes(2);
  });

  test('an offer is alerted once notifications become allowed while it is open', async () => {
    const t = setup({ notifications: false });
    t.world.missions = offers();
    await t.startReady();
    t.setAccess(null);
    await t.controller.poll();
    expect(t.offerAlert).not.toHaveBeenCalled();
    t.setAccess({ notifications: true });
    await t.controller.poll();
    await t.controller.poll();
    expect(t.offerAlert).toHaveBeenCalledTimes(1);
  });

  test('a failing alert does not fail the poll', async () => {
    const t = setup();
    t.world.missions = offers();
    t.offerAlert.mockRejectedValueOnce(new Error('sem canal'));
    await t.startReady();
    await t.settle();
    expect(t.state()).toMatchObject({ pollOutcome: true, error: '' });
  });

  test('a new login notifies open offers again; an expiry does not', async () => {
    const t = setup();
    t.world.missions = offers();
    await t.startReady();
    await t.controller.expire();
    t.controller.form.setEmail('ana@resgate.example');
    t.controller.form.setPassword('x');
    await t.controller.login();
    t.controller.setReady(true);
    await t.settle();
    expect(t.offerAlert).toHaveBeenCalledTimes(2);
  });
});

describe('tabs and the hardware back button', () => {
  test.each([
    ['closes an open menu', 'gps', true, true, 'gps', false],
    ['is left to the system on the missions tab', 'missions', false, false, 'missions', false],
    ['returns to missions from the GPS tab', 'gps', false, true, 'missions', false],
    ['returns to missions from the account tab', 'account', false, true, 'missions', false],
  ] as const)('%s', async (_, tab, menuOpen, consumed, nextTab, nextMenu) => {
    const t = setup();
    t.controller.start();
    t.controller.setTab(tab);
    t.controller.setMenuOpen(menuOpen);
    expect(t.backHandlers).toHaveLength(1);
    expect(t.backHandlers[0]()).toBe(consumed);
    expect(t.state()).toMatchObject({ tab: nextTab, menuOpen: nextMenu });
  });

  test('the unread count: messages of others after the chat was last seen, none without a mission', async () => {
    const t = setup();
    const message = (id: number, actor: string, at: number) => ({
      id,
      actor_user_id: actor,
      message: `Mensagem ${id}`,
      created_at: iso(at),
    });
    t.world.details.set('m1', {
      ...mission('m1'),
      events: [],
      messages: [
        message(1, 'c1', T0 - 2000),
        message(2, 'u1', T0 - 1000),
        message(3, 'c1', T0 - 500),
      ],
    });
    await t.startReady();
    expect(t.state().unread).toBe(2);
    await jest.advanceTimersByTimeAsync(1000);
    t.controller.seeChat('m1');
    expect(t.state().unread).toBe(0);
    t.world.details.set('m1', {
      ...mission('m1'),
      events: [],
      messages: [message(1, 'c1', T0 - 2000), message(4, 'c1', T0 + 3000)],
    });
    await jest.advanceTimersByTimeAsync(4000);
    expect(t.state().unread).toBe(1);
    t.world.missions = [];
    await t.controller.poll();
    expect(t.state()).toMatchObject({ mission: null, unread: 0 });
  });

  test('the chat is seen per mission, and a new sign-in starts with every chat unseen', async () => {
    const t = setup();
    await t.startReady();
    t.controller.seeChat('m1');
    await jest.advanceTimersByTimeAsync(5000);
    t.controller.seeChat(7);
    expect(t.state().chatSeen).toEqual({ m1: T0, '7': T0 + 5000 });
    await t.controller.logout();
    expect(t.state().chatSeen).toEqual({});
    t.controller.seeChat('m1');
    t.controller.form.setEmail('ana@resgate.example');
    t.controller.form.setPassword('segredo');
    await t.controller.login();
    expect(t.state().chatSeen).toEqual({});
  });
});

describe('questions before leaving a mission', () => {
  const leaving = [
    ['signing out', 'logout', (t: ReturnType<typeof setup>) => t.controller.requestLogout()],
    [
      'disconnecting',
      'disconnect',
      (t: ReturnType<typeof setup>) => t.controller.confirmDisconnect(),
    ],
  ] as const;

  test.each(leaving)('%s during a mission asks, and "no" keeps everything', async (_, kind, go) => {
    const t = setup();
    await t.startReady();
    const asked = go(t);
    await t.settle();
    expect(t.state().prompt).toEqual({ kind, message: LEAVE_MESSAGE });
    t.controller.answerPrompt(false);
    await expect(asked).resolves.toBe(kind === 'logout' ? undefined : false);
    expect(t.state()).toMatchObject({ prompt: null, mission: { id: 'm1' }, userId: 'u1' });
    expect(t.client.logout).not.toHaveBeenCalled();
  });

  test('signing out confirmed goes on as without a mission', async () => {
    const t = setup();
    await t.startReady();
    const asked = t.controller.requestLogout();
    await t.settle();
    t.controller.answerPrompt(true);
    await asked;
    expect(t.client.logout).toHaveBeenCalledTimes(1);
    expect(t.state()).toMatchObject({ session: null, prompt: null });
  });

  test('disconnecting confirmed is allowed', async () => {
    const t = setup();
    await t.startReady();
    const asked = t.controller.confirmDisconnect();
    t.controller.answerPrompt(true);
    await expect(asked).resolves.toBe(true);
  });

  test.each(leaving)('%s without a mission acts at once', async (_, _kind, go) => {
    const t = setup();
    t.world.missions = [];
    await t.startReady();
    await go(t);
    expect(t.state().prompt).toBeNull();
    expect(t.client.logout).toHaveBeenCalledTimes(_kind === 'logout' ? 1 : 0);
  });

  test('the back button answers "no"', async () => {
    const t = setup();
    await t.startReady();
    const asked = t.controller.confirmDisconnect();
    expect(t.backHandlers[t.backHandlers.length - 1]()).toBe(true);
    await expect(asked).resolves.toBe(false);
    expect(t.state().prompt).toBeNull();
  });
});

describe('an arrival the GPS puts far from its place', () => {
  const navigation = { origin_latitude: -23.55, origin_longitude: -46.63 };
  // About 7.2 km north of the origin.
  const farFix = { latitude: -23.485249, longitude: -46.63, accuracyM: 12, deviceTime: iso(T0) };
  const nearFix = { ...farFix, latitude: -23.5501 };

  function onTheWay(fix: unknown) {
    const latestFix = jest.fn(async () => fix as never);
    const t = setup({ deps: { latestFix } });
    t.world.missions = [mission('m1', { state: 'to_origin', navigation })];
    return { t, latestFix };
  }

  test('asks with the distance; confirming posts the arrival', async () => {
    const { t } = onTheWay(farFix);
    await t.startReady();
    const acting = t.controller.act('advance', 'Cheguei à origem. Registrado pelo motorista.');
    await t.settle();
    expect(t.state().prompt).toEqual({
      kind: 'arrival',
      message: 'O GPS indica 7,2 km da origem.',
    });
    expect(t.count('missions/m1/advance', 'POST')).toBe(0);
    t.controller.answerPrompt(true);
    await expect(acting).resolves.toBe(true);
    expect(t.count('missions/m1/advance', 'POST')).toBe(1);
  });

  test('cancelling posts nothing', async () => {
    const { t } = onTheWay(farFix);
    await t.startReady();
    const acting = t.controller.act('advance', 'x');
    await t.settle();
    t.controller.answerPrompt(false);
    await expect(acting).resolves.toBe(false);
    expect(t.count('missions/m1/advance', 'POST')).toBe(0);
    expect(t.state().prompt).toBeNull();
  });

  test.each([
    ['a fix near the origin', nearFix],
    ['no fix', null],
  ])('%s posts at once', async (_, fix) => {
    const { t } = onTheWay(fix);
    await t.startReady();
    await expect(t.controller.act('advance', 'x')).resolves.toBe(true);
    expect(t.state().prompt).toBeNull();
  });

  test('a departure never reads the fix', async () => {
    const { t, latestFix } = onTheWay(farFix);
    t.world.missions = [mission('m1', { state: 'accepted', navigation })];
    await t.startReady();
    await expect(t.controller.act('advance', 'x')).resolves.toBe(true);
    expect(latestFix).not.toHaveBeenCalled();
  });

  test('a confirmation given after the mission moved on posts nothing', async () => {
    const { t } = onTheWay(farFix);
    await t.startReady();
    const acting = t.controller.act('advance', 'x');
    await t.settle();
    t.world.missions = [mission('m1', { state: 'at_origin', version: 2, navigation })];
    await t.controller.poll();
    t.controller.answerPrompt(true);
    await expect(acting).resolves.toBe(false);
    expect(t.count('missions/m1/advance', 'POST')).toBe(0);
  });
});

describe('the end of the mission on screen', () => {
  const protocol = 'P-77';

  test.each([
    [
      'the offer ran out',
      mission('m1', { state: 'offered', protocol, ack_deadline: iso(T0 + 1000) }),
      { active: false, ack_deadline: iso(T0 - 1) },
      { outcome: 'expired', title: 'Missão encerrada', reason: 'O prazo para aceitar terminou.' },
    ],
    [
      'the central confirmed the transfer',
      mission('m1', { protocol, interruption_requested_at: iso(T0) }),
      { active: false, interruption_requested_at: iso(T0) },
      {
        outcome: 'transferred',
        title: 'Missão encerrada',
        reason: 'A central confirmou a transferência para outra equipe.',
      },
    ],
    [
      'the central took it back',
      mission('m1', { protocol }),
      { active: false },
      {
        outcome: 'endedByCentral',
        title: 'Missão encerrada',
        reason: 'A central encerrou a missão.',
      },
    ],
  ])('%s: the card says so, read from the detail once', async (_, before, after, notice) => {
    const t = setup();
    t.world.missions = [before];
    await t.startReady();
    t.world.missions = [];
    t.world.details.set('m1', { ...before, ...after, events: [], messages: [] });
    await t.controller.poll();
    await t.settle();
    expect(t.state().mission).toBeNull();
    expect(t.state().ending).toEqual({
      missionId: 'm1',
      protocol,
      ...notice,
      summary: null,
      notSent: '',
    });
    expect(t.count('missions/m1')).toBe(2);
    t.controller.dismissEnding();
    expect(t.state().ending).toBeNull();
  });

  test('a detail that says the mission ended is read no second time', async () => {
    const t = setup();
    await t.startReady();
    t.world.details.set('m1', { ...mission('m1'), active: false, events: [], messages: [] });
    await t.controller.poll();
    await t.settle();
    expect(t.state()).toMatchObject({
      mission: null,
      ending: { missionId: 'm1', reason: 'A central encerrou a missão.' },
    });
    expect(t.count('missions/m1')).toBe(2);
  });

  test('a mission that ends on its first read was never on screen: no card', async () => {
    const t = setup();
    t.world.missions = [];
    await t.startReady();
    t.world.missions = [mission('m2')];
    t.world.details.set('m2', { ...mission('m2'), active: false, events: [], messages: [] });
    await t.controller.poll();
    expect(t.state()).toMatchObject({ mission: null, ending: null });
  });

  test('a detail that cannot be read says the end could not be confirmed', async () => {
    const t = setup();
    await t.startReady();
    t.world.missions = [];
    t.fail('GET missions/m1', apiError('Missão não encontrada.', 404));
    await t.controller.poll();
    await t.settle();
    expect(t.state().ending).toMatchObject({
      outcome: 'unconfirmed',
      title: 'Missão encerrada',
      reason: ENDING_UNCONFIRMED,
      summary: null,
    });
  });

  test('the crew completing the mission reads "Missão concluída"', async () => {
    const t = setup();
    t.world.missions = [mission('m1', { state: 'returning' })];
    t.onPost(() => {
      t.world.missions = [mission('m1', { state: 'completed', active: false })];
    });
    await t.startReady();
    await expect(t.controller.act('advance', 'x')).resolves.toBe(true);
    await t.settle();
    expect(t.state().ending).toMatchObject({
      title: 'Missão concluída',
      reason: 'Você concluiu a missão.',
    });
  });

  test("the crew's own decline shows no card", async () => {
    const t = setup();
    t.world.missions = [mission('m1', { state: 'offered' })];
    t.onPost(() => {
      t.world.missions = [mission('m1', { state: 'offered', active: false })];
    });
    await t.startReady();
    await expect(t.controller.act('decline', 'Pneu furado')).resolves.toBe(true);
    await t.settle();
    expect(t.state()).toMatchObject({ mission: null, ending: null });
  });

  test.each([
    ['decline', 'Sua justificativa de rejeição não foi enviada.'],
    ['transfer', 'Sua solicitação de transferência não foi enviada.'],
  ] as const)('an open %s dialog is told as not sent', async (mode, line) => {
    const t = setup();
    await t.startReady();
    t.controller.setRequestOpen(mode);
    t.world.missions = [];
    await t.controller.poll();
    expect(t.state().ending?.notSent).toBe(line);
  });

  test('switching between two active missions is no ending', async () => {
    const t = setup();
    t.world.missions = [mission('m1'), mission('m2')];
    await t.startReady();
    await t.controller.selectMission('m2');
    expect(t.state()).toMatchObject({ mission: { id: 'm2' }, ending: null });
  });
});

describe('navigation to the next place', () => {
  const navigation = { origin_latitude: -23.55, origin_longitude: -46.63 };

  test('opens the map at the place the mission heads to', async () => {
    const openMap = jest.fn(async () => {});
    const t = setup({ deps: { openMap } });
    t.world.missions = [mission('m1', { navigation, origin_name: 'Rua A, 1' })];
    await t.startReady();
    await t.controller.navigate();
    expect(openMap).toHaveBeenCalledWith({ latitude: -23.55, longitude: -46.63, name: 'Rua A, 1' });
    expect(t.state().mapError).toBe('');
  });

  test('a failure shows its message until the mission changes, and blocks nothing', async () => {
    const openMap = jest.fn(async () => {
      throw new Error('Sem aplicativo de mapas.');
    });
    const t = setup({ deps: { openMap } });
    t.world.missions = [mission('m1', { navigation })];
    await t.startReady();
    await t.controller.navigate();
    expect(t.state()).toMatchObject({ mapError: 'Sem aplicativo de mapas.', busy: false });
    await expect(t.controller.act('advance', 'x')).resolves.toBe(true);
    t.world.missions = [mission('m2', { navigation })];
    await t.controller.poll();
    expect(t.state().mapError).toBe('');
  });

  test('without coordinates nothing opens', async () => {
    const openMap = jest.fn(async () => {});
    const t = setup({ deps: { openMap } });
    await t.startReady();
    await t.controller.navigate();
    expect(openMap).not.toHaveBeenCalled();
  });
});

describe('the reminders of waiting offers', () => {
  test('each poll hands them its list; a logout ends them', async () => {
    const offerReminders = {
      sync: jest.fn(async () => undefined),
      end: jest.fn(async () => undefined),
    };
    const t = setup({ deps: { offerReminders } });
    const offer = mission('m2', { state: 'offered', recipient_id: 'u1' });
    t.world.missions = [offer];
    await t.startReady();
    expect(offerReminders.sync).toHaveBeenLastCalledWith('u1', [offer], expect.any(Number));
    await t.controller.logout();
    expect(offerReminders.end).toHaveBeenCalledWith('u1');
  });
});
