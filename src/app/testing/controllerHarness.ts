// The mission controller's tests drive it against a central in memory, with fake timers set to
// one instant: the parts' test files share this set-up.
import type { SessionRecord } from '../../api/mobileClient';
import { at, NOW, sessionFor } from '../../../test/fixtures';
import { deferred, fakeLifecycle, flushMicrotasks, type Deferred } from '../../../test/fakes';
import {
  createMissionController,
  type MissionControllerDeps,
  type MissionControllerState,
} from '../controller';

export type Mission = Record<string, unknown>;

export function mission(id: string, fields: Mission = {}): Mission {
  return {
    id,
    active: true,
    state: 'accepted',
    version: 1,
    recipient_id: 'u1',
    ack_deadline: at(120_000),
    callsign: `USA-${id}`,
    ...fields,
  };
}

export type Call = { path: string; method: string; body: unknown };

/**
 * A central in memory: answers are computed when a request is made, so a held request answers
 * with the world as it was when it was sent.
 */
export function setup(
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
      options.stored === undefined ? sessionFor({ id: 'u1' }) : options.stored,
    ),
    clear: jest.fn(async () => {
      order.push('clear');
    }),
    login: jest.fn(async (email: string, password: string): Promise<SessionRecord> => {
      void email;
      void password;
      return sessionFor({ id: 'u1' });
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

export type ControllerHarness = ReturnType<typeof setup>;

/** Fake timers from `NOW` for every test of the file that calls it. */
export function withFakeClock() {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
