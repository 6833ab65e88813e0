import {
  confirmAll,
  harness,
  queuedRecord,
  type Harness,
  type UploadReply,
} from '../../test/trackingFakes';
import { memoryStore, type MemoryStore } from '../../test/fakes';
import type { FetchResponse } from '../platform/types';
import { TEXT } from './messages';
import { UPLOAD_UNAVAILABLE } from './queue';
import type { PositionRecord } from './types';
import { NOW } from '../../test/fixtures';

async function seed(h: Harness, n: number) {
  const queue = h.queue();
  for (let i = 1; i <= n; i++) await queue.add(queuedRecord(i));
}

const ids = (h: Harness) => h.uploads.flat().map((p) => p.pointId);
const expected = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `q${from + i}`);

/** A central that confirms every batch, each taking `ms` of the clock. */
function slowCentral(h: Harness, ms: number): UploadReply {
  return (points) => {
    h.state.now += ms;
    return confirmAll(points);
  };
}

function tooMany(retryAfter: string | null): FetchResponse {
  return {
    status: 429,
    text: async () => JSON.stringify({ message: 'Muitas posições.' }),
    headers: { get: (name: string) => (name.toLowerCase() === 'retry-after' ? retryAfter : null) },
  };
}

describe('the drain', () => {
  test('sends a 500-point backlog batch after batch, oldest first, and stops at the empty queue', async () => {
    const h = harness();
    await seed(h, 500);
    await h.tracking.drain({ uploadUntil: NOW + 8000 });
    expect(h.uploads.map((b) => b.length)).toEqual(Array(25).fill(20));
    expect(ids(h)).toEqual(expected(1, 500));
    expect(await h.queue().stats()).toEqual({ count: 0, dropped: 0 });
    expect(h.message()).toBe(TEXT.confirmed);
    // One session check for the whole drain; each batch re-reads the config.
    expect(h.requests.filter((r) => r.path === 'session')).toHaveLength(1);
  });

  test('starts no batch at or after its deadline, and the next drain goes on in order', async () => {
    const h = harness();
    await seed(h, 500);
    h.state.upload = slowCentral(h, 300);
    await h.tracking.drain({ uploadUntil: NOW + 8000 });
    // 25 batches of 300 ms all start before 8 s: the whole queue goes.
    expect(h.uploads).toHaveLength(25);
    const h2 = harness();
    await seed(h2, 500);
    h2.state.upload = slowCentral(h2, 1000);
    await h2.tracking.drain({ uploadUntil: NOW + 8000 });
    expect(h2.uploads).toHaveLength(8);
    await h2.tracking.drain({ uploadUntil: h2.state.now + 8000 });
    expect(ids(h2)).toEqual(expected(1, 320));
  });

  test('the flush keeps its two batches: 45 queued leave 5', async () => {
    const h = harness();
    await seed(h, 45);
    await h.tracking.flush();
    expect(h.uploads.map((b) => b.length)).toEqual([20, 20]);
    expect(await h.queue().stats()).toMatchObject({ count: 5 });
  });

  test('a drain called beside a running flush waits for it and goes on from where it stopped', async () => {
    const h = harness();
    await seed(h, 100);
    await Promise.all([h.tracking.flush(), h.tracking.drain({ uploadUntil: NOW + 8000 })]);
    expect(ids(h)).toEqual(expected(1, 100));
  });

  // A delivery runs the two side by side: with the backlog gone after the flush, the drain adds
  // no session check of its own (the idle request budget counts them).
  test.each([
    ['the flush empties the queue', 30, 1],
    ['a backlog remains after the flush', 100, 2],
  ])(
    'beside a flush, when %s, the session is checked only as often as needed',
    async (_, queued, checks) => {
      const h = harness();
      await seed(h, queued);
      await Promise.all([h.tracking.flush(), h.tracking.drain({ uploadUntil: NOW + 8000 })]);
      expect(ids(h)).toEqual(expected(1, queued));
      expect(h.requests.filter((r) => r.path === 'session')).toHaveLength(checks);
    },
  );

  test.each([
    ['seconds', '30', 30_000],
    ['an HTTP date', new Date(NOW + 45_000).toUTCString(), 45_000],
    ['nothing readable', null, 60_000],
  ])('a 429 ends it, and no batch goes before its Retry-After (%s)', async (_, header, waitMs) => {
    const h = harness();
    await seed(h, 200);
    let calls = 0;
    h.state.upload = (points: PositionRecord[]) => {
      calls++;
      if (calls === 3) return tooMany(header);
      return confirmAll(points);
    };
    await h.tracking.drain({ uploadUntil: NOW + 8000 });
    expect(h.uploads).toHaveLength(3);
    expect(h.message()).toBe(UPLOAD_UNAVAILABLE);
    // Neither a drain nor the flush sends before the wait is over.
    h.state.now = NOW + waitMs - 1;
    await h.tracking.drain({ uploadUntil: h.state.now + 8000 });
    await h.tracking.flush();
    expect(h.uploads).toHaveLength(3);
    h.state.now = NOW + waitMs;
    await h.tracking.drain({ uploadUntil: h.state.now + 8000 });
    // The refused batch goes again first.
    expect(ids(h)).toEqual([...expected(1, 60), ...expected(41, 200)]);
  });

  test('a halt meanwhile stops it before the next batch', async () => {
    const h = harness();
    await seed(h, 200);
    let calls = 0;
    h.state.upload = (points: PositionRecord[]) => {
      if (++calls === 2) void h.tracking.suspendTracking();
      return confirmAll(points);
    };
    await h.tracking.drain({ uploadUntil: NOW + 8000 });
    expect(h.uploads).toHaveLength(2);
  });
});

/** A store that dies (every operation fails) after `alive` operations: the app was killed. */
function dying(map: Map<string, string>, alive: number): MemoryStore {
  const store = memoryStore();
  for (const [key, value] of map) store.map.set(key, value);
  let left = alive;
  const live = { get: store.get, set: store.set, delete: store.delete };
  const guard =
    <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (left-- <= 0) throw new Error('morto');
      return op(...args);
    };
  store.get = guard(live.get);
  store.set = guard(live.set);
  store.delete = guard(live.delete);
  return store;
}

describe('a kill at any step of a drain', () => {
  test('loses no point, and the central stores each once', async () => {
    const N = 45;
    const fresh = harness();
    await seed(fresh, N);
    const seeded = new Map(fresh.store.map);
    // The ops of a whole drain with no kill, to kill at each of them.
    const whole = harness({ store: dying(seeded, Infinity) });
    whole.store.resetLog();
    await whole.tracking.drain({ uploadUntil: NOW + 8000 });
    const steps = whole.store.log.length;
    expect(steps).toBeGreaterThan(N);

    for (let k = 0; k <= steps; k += 1) {
      // The central: each point stored once, a repeat counted as a duplicate.
      const stored = new Map<string, number>();
      const central: UploadReply = (points) => {
        let accepted = 0;
        for (const p of points) {
          if (!stored.has(p.pointId)) accepted++;
          stored.set(p.pointId, (stored.get(p.pointId) ?? 0) + 1);
        }
        return {
          status: 200,
          text: async () => JSON.stringify({ accepted, duplicates: points.length - accepted }),
        };
      };
      const killed = harness({ store: dying(seeded, k) });
      killed.state.upload = central;
      await killed.tracking.drain({ uploadUntil: NOW + 8000 }).catch(() => undefined);
      // Started again over what the store holds.
      const again = harness({ store: dying(killed.store.map, Infinity) });
      again.state.upload = central;
      await again.tracking.drain({ uploadUntil: NOW + 8000 });
      expect([k, [...stored.keys()].sort()]).toEqual([k, expected(1, N).sort()]);
      expect([k, await again.queue().stats()]).toEqual([k, { count: 0, dropped: 0 }]);
      // Resent only what a kill between the confirmation and the acknowledgement left queued.
      const resent = [...stored.values()].filter((n) => n > 1).length;
      expect([k, resent <= 20]).toEqual([k, true]);
    }
  });
});
