// Random answers and statuses from the central, random timing and random crew input: the
// controller never throws, fails with its own texts, and its state stays consistent.
import { centralConnection } from '../api/connection';
import type { SessionRecord } from '../api/mobileClient';
import { apiError, FALLBACK_MESSAGE } from '../lib/errors';
import { sameId } from '../missions/workflow';
import { flushMicrotasks } from '../../test/fakes';
import { NOW, sessionFor } from '../../test/fixtures';
import {
  ACTION_REFRESH_MESSAGE,
  EXPIRED_MESSAGE,
  POLL_FAILED_MESSAGE,
  STORAGE_FAILED_MESSAGE,
  TRANSFER_REFRESH_MESSAGE,
  UNCONFIRMED_MESSAGE,
  createMissionController,
  type MissionControllerState,
} from './controller';

/** A small seeded PRNG, so a failing seed can be replayed. */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ERROR_TEXTS = ['Recusado pela central.', 'Versão desatualizada.', 'Sem rede.'];

function session(id: string): SessionRecord {
  return { ...sessionFor({ id }), expiresAt: NOW + 3600_000 };
}

function fuzzWorld(seed: number) {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const chance = (p: number) => random() < p;

  const ids = ['m1', 'm2', 3, '', null];
  const states = ['offered', 'accepted', 'to_origin', 'completed', 'voando', 7, null];
  const junk = (): unknown =>
    pick([
      null,
      undefined,
      0,
      -1,
      NaN,
      'x',
      'é'.repeat(20000),
      true,
      [],
      {},
      [null],
      { id: {} },
      { enabled: 'true' },
    ]);
  const missionLike = (): unknown =>
    chance(0.15)
      ? junk()
      : {
          id: pick(ids),
          active: pick([true, true, true, false, 'true', undefined]),
          state: pick(states),
          version: pick([1, 2, '3', { v: 4 }, undefined]),
          recipient_id: pick(['u1', 'u1', 'u2', undefined, 1]),
          ack_deadline: pick([
            new Date(NOW + 600_000).toISOString(),
            new Date(NOW - 1000).toISOString(),
            'nunca',
            12,
            undefined,
          ]),
          interruption_requested_at: pick([undefined, null, '', 'ontem']),
          events: pick([[], [{ to_state: 'offered' }], 'nada', [null, 3]]),
          messages: pick([[], [{ id: 1, message: 'oi' }], { 0: 1 }, undefined]),
        };

  function answer(path: string, method: string): unknown {
    if (method === 'POST') return chance(0.5) ? { ok: true } : junk();
    if (path === 'session') {
      return chance(0.85) ? { id: pick(['u1', 'u1', 'u1', 'u2']) } : junk();
    }
    if (path === 'missions') {
      if (chance(0.1)) return junk();
      return Array.from({ length: Math.floor(random() * 4) }, missionLike);
    }
    if (path === 'settings') return chance(0.8) ? { enabled: chance(0.8) } : junk();
    // Mostly the detail of the mission asked for, sometimes another one or junk.
    const detail = missionLike();
    const asked = decodeURIComponent(path.split('/')[1] ?? '');
    if (chance(0.75) && typeof detail === 'object' && detail !== null && !Array.isArray(detail)) {
      return { ...detail, id: asked === '3' ? 3 : asked, active: chance(0.85) };
    }
    return detail;
  }

  function failure(): unknown {
    const status = pick([undefined, undefined, 400, 409, 409, 500, 503, 401, 403]);
    return apiError(chance(0.2) ? '' : pick(ERROR_TEXTS), status);
  }

  const request = jest.fn(async (path: string, method = 'GET') => {
    if (chance(0.3))
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 6000)));
    // Rejections are rare enough that polls also get through.
    if (chance(0.05)) throw failure();
    return answer(path, method);
  });
  const client = {
    read: jest.fn(async () => {
      if (chance(0.05)) throw new Error('keystore');
      return chance(0.8) ? session('u1') : null;
    }),
    clear: jest.fn(async () => {}),
    login: jest.fn(async () => {
      if (chance(0.2)) throw failure();
      return session(pick(['u1', 'u1', 'u2']));
    }),
    logout: jest.fn(async () => {
      if (chance(0.2)) throw failure();
    }),
    request,
  };
  let active = 'active';
  let onChange: ((state: string) => void) | null = null;
  let notifications = true;
  const offerAlert = jest.fn(async () => {
    if (chance(0.3)) throw new Error('sem canal');
  });
  const controller = createMissionController({
    client,
    pauseSession: async () => {
      if (chance(0.1)) throw new Error('tracking');
    },
    access: () => (chance(0.1) ? null : { notifications }),
    offerAlert,
    lifecycle: {
      appState: () => active,
      onAppStateChange(listener) {
        onChange = listener;
        return () => {
          onChange = null;
        };
      },
    },
  });

  const login = () => {
    controller.form.setEmail(chance(0.9) ? 'ana@x.example' : '  ');
    controller.form.setPassword(chance(0.9) ? 'segredo' : '');
    return controller.login();
  };
  const rare = (operation: () => unknown) => () => (chance(0.2) ? operation() : undefined);
  const operations: (() => unknown)[] = [
    () => controller.poll(),
    () => controller.poll(),
    () => controller.poll(true),
    () => controller.setReady(true),
    login,
    () =>
      controller.act(pick(['accept', 'advance', 'decline', 'interrupt', 'x']) as 'accept', 'nota'),
    () => controller.send(pick(['Olá', '', '  ', 'x'.repeat(600)])),
    () => controller.selectMission(pick(['m1', 'm2', 3, ''] as const)),
    rare(() => controller.setReady(false)),
    rare(() => controller.expire()),
    rare(() => controller.logout()),
    () => {
      active = pick(['active', 'background', 'inactive']);
      onChange?.(active);
    },
    () => {
      notifications = !notifications;
    },
    () => controller.handleBack(),
    () => controller.setTab(pick(['missions', 'gps', 'account'] as const)),
  ];

  return { random, pick, controller, operations };
}

const KNOWN_ERRORS = new Set([
  '',
  STORAGE_FAILED_MESSAGE,
  POLL_FAILED_MESSAGE,
  EXPIRED_MESSAGE,
  TRANSFER_REFRESH_MESSAGE,
  ACTION_REFRESH_MESSAGE,
  UNCONFIRMED_MESSAGE,
  FALLBACK_MESSAGE,
  ...ERROR_TEXTS,
  // A failed pause at logout shows the tracking service's own failure.
  'tracking',
]);

function checkConsistent(s: MissionControllerState, clock: number) {
  expect([s.error, KNOWN_ERRORS.has(s.error)]).toEqual([s.error, true]);
  expect(typeof s.enabled).toBe('boolean');
  expect(Array.isArray(s.missions)).toBe(true);
  for (const m of s.missions) expect(typeof m === 'object' && m !== null).toBe(true);
  expect(s.userId).toBe(s.session ? String(s.session.user.id) : '');
  expect(s.connection).toEqual(centralConnection(s.pollOutcome, s.lastSuccess, clock));
  if (!s.session) {
    expect(s.mission).toBeNull();
    expect(s.detail).toBeNull();
  }
  if (s.mission) expect(s.mission.active).toBe(true);
  if (s.detail) {
    // A detail is shown only under its own mission, and only while it is active.
    expect(s.mission).not.toBeNull();
    expect(sameId(s.detail.id, s.mission?.id)).toBe(true);
    expect(s.detail.active).toBe(true);
    expect(Array.isArray(s.detail.events)).toBe(true);
    expect(Array.isArray(s.detail.messages)).toBe(true);
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

test.each([1, 2, 3, 5, 8, 13, 21, 34, 55, 89])(
  'seed %i: random answers never break the controller',
  async (seed) => {
    const { random, pick, controller, operations } = fuzzWorld(seed);
    const pending: Promise<unknown>[] = [];
    controller.start();
    for (let step = 0; step < 250; step++) {
      const result = pick(operations)();
      if (result instanceof Promise) pending.push(result);
      if (random() < 0.4) await jest.advanceTimersByTimeAsync(Math.floor(random() * 5000));
      else await flushMicrotasks(10);
      checkConsistent(controller.getState(), controller.clock.now());
    }
    // Let every held answer arrive; every operation then has settled without throwing.
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(Promise.all(pending)).resolves.toBeDefined();
    const end = controller.getState();
    checkConsistent(end, controller.clock.now());
    expect(end.busy).toBe(false);
    expect(end.loaded).toBe(true);
    controller.dispose();
    // Only the fake central's delayed answers may still be waiting; the controller owns none.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(jest.getTimerCount()).toBe(0);
  },
);
