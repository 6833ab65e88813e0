import { memoryStore, scriptedFetcher, type MemoryStore } from '../../test/fakes';
import { fetcherOver } from '../platform/fetcher';
import type { FetchInit, KeyValueStore } from '../platform/types';
import type { DeviceStatusBody } from '../api/contract';
import {
  API,
  createBuffer,
  normalizePosition,
  sendBatch,
  sendStatus,
  type PositionBuffer,
} from './positions';
import type { PositionRecord } from './types';
import { at, NOW } from '../../test/fixtures';

const DAY7 = 604800000;
const TOKEN = 'vlm_dev_' + 'a'.repeat(64);

function location(overrides: Record<string, unknown> = {}, coords: Record<string, unknown> = {}) {
  return {
    timestamp: NOW - 1000,
    coords: { latitude: -23.5, longitude: -46.6, accuracy: 8, speed: 12, heading: 90, ...coords },
    ...overrides,
  };
}

function record(i: number): PositionRecord {
  return {
    pointId: `p${i}`,
    latitude: -23.5,
    longitude: -46.6,
    deviceTime: new Date(NOW + i).toISOString(),
    accuracyM: 5,
  };
}

async function fill(buffer: PositionBuffer, from: number, to: number) {
  for (let i = from; i <= to; i++) await buffer.add(record(i));
}

const ids = (records: PositionRecord[]) => records.map((r) => r.pointId);

describe('normalizePosition', () => {
  test('builds the record in wire order with the device time in ISO form', () => {
    const result = normalizePosition(location(), 'id-1', NOW);
    expect(result).toEqual({
      pointId: 'id-1',
      latitude: -23.5,
      longitude: -46.6,
      deviceTime: at(-1000),
      accuracyM: 8,
      speedMps: 12,
      heading: 90,
    });
    expect(Object.keys(result!)).toEqual([
      'pointId',
      'latitude',
      'longitude',
      'deviceTime',
      'accuracyM',
      'speedMps',
      'heading',
    ]);
    expect(result!.deviceTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test.each([
    ['time exactly 7 days old', { timestamp: NOW - DAY7 }, {}, true],
    ['time 1 ms beyond 7 days old', { timestamp: NOW - DAY7 - 1 }, {}, false],
    ['time exactly 2 min ahead', { timestamp: NOW + 120000 }, {}, true],
    ['time 1 ms beyond 2 min ahead', { timestamp: NOW + 120001 }, {}, false],
    ['time NaN', { timestamp: NaN }, {}, false],
    ['time as text', { timestamp: String(NOW) }, {}, false],
    ['time missing', { timestamp: undefined }, {}, false],
    ['coords missing', { coords: undefined }, {}, false],
    ['latitude 90', {}, { latitude: 90 }, true],
    ['latitude -90', {}, { latitude: -90 }, true],
    ['latitude 90.0001', {}, { latitude: 90.0001 }, false],
    ['longitude 180', {}, { longitude: 180 }, true],
    ['longitude -180', {}, { longitude: -180 }, true],
    ['longitude -180.5', {}, { longitude: -180.5 }, false],
    ['latitude as text', {}, { latitude: '-23.5' }, false],
    ['longitude Infinity', {}, { longitude: Infinity }, false],
    ['accuracy 0', {}, { accuracy: 0 }, true],
    ['accuracy 100000', {}, { accuracy: 100000 }, true],
    ['accuracy negative', {}, { accuracy: -1 }, false],
    ['accuracy above 100000', {}, { accuracy: 100000.5 }, false],
    ['accuracy missing', {}, { accuracy: undefined }, false],
    ['accuracy null', {}, { accuracy: null }, false],
  ])('%s → accepted %s', (_name, overrides, coords, accepted) => {
    expect(normalizePosition(location(overrides, coords), 'x', NOW) !== null).toBe(accepted);
  });

  test.each([
    [{ speed: 150 }, { speedMps: 150 }],
    [{ speed: 150.01 }, {}],
    [{ speed: -0.5 }, {}],
    [{ speed: NaN }, {}],
    [{ speed: null }, {}],
    [{ heading: 0 }, { heading: 0 }],
    [{ heading: 359.9 }, { heading: 359.9 }],
    [{ heading: 360 }, {}],
    [{ heading: -1 }, {}],
    [{ heading: '90' }, {}],
  ])('optional field from %j', (coords, expected) => {
    const base = { speed: undefined, heading: undefined, ...coords };
    const result = normalizePosition(location({}, base), 'x', NOW)!;
    expect(result).not.toBeNull();
    expect({ speedMps: result.speedMps, heading: result.heading }).toEqual({
      speedMps: undefined,
      heading: undefined,
      ...expected,
    });
    if (!('speedMps' in expected)) expect('speedMps' in result).toBe(false);
    if (!('heading' in expected)) expect('heading' in result).toBe(false);
  });

  test.each([null, undefined, 42, 'x', [], { coords: null }])('rejects %j', (value) => {
    expect(normalizePosition(value, 'x', NOW)).toBeNull();
  });
});

describe('position buffer', () => {
  test('an empty buffer peeks nothing and counts zero, reading only the meta entry', async () => {
    const store = memoryStore();
    const buffer = createBuffer(store, 'd1');
    expect(store.log).toEqual([]);
    expect(await buffer.peek()).toEqual([]);
    expect(await buffer.stats()).toEqual({ count: 0, dropped: 0 });
    expect(store.log.every((e) => e.op === 'get' && e.key === 'gps.queue.d1.meta')).toBe(true);
  });

  test('an append costs one meta read, one slot write and one meta write, in that order', async () => {
    const store = memoryStore();
    const buffer = createBuffer(store, 'd1');
    await buffer.add(record(1));
    expect(store.log.map((e) => `${e.op} ${e.key}`)).toEqual([
      'get gps.queue.d1.meta',
      'set gps.queue.d1.0',
      'set gps.queue.d1.meta',
    ]);
    expect(JSON.parse(store.map.get('gps.queue.d1.meta')!)).toEqual({
      head: 0,
      tail: 1,
      count: 1,
      dropped: 0,
    });
  });

  test('overflow at capacity drops the oldest and reuses its slot', async () => {
    const store = memoryStore();
    const buffer = createBuffer(store, 'd1');
    await fill(buffer, 1, 501);
    expect(JSON.parse(store.map.get('gps.queue.d1.meta')!)).toEqual({
      head: 1,
      tail: 1,
      count: 500,
      dropped: 1,
    });
    expect(JSON.parse(store.map.get('gps.queue.d1.0')!).pointId).toBe('p501');
    expect(ids(await buffer.peek(20))).toEqual(Array.from({ length: 20 }, (_, i) => `p${i + 2}`));
    expect(await buffer.stats()).toEqual({ count: 500, dropped: 1 });
    // 500 slots and the meta record, nothing more.
    expect(store.map.size).toBe(501);
  });

  test('reads and acknowledges across the end of the ring', async () => {
    const store = memoryStore();
    const buffer = createBuffer(store, 'd1');
    const queued = Array.from({ length: 10 }, (_, i) => record(i));
    store.map.set(
      'gps.queue.d1.meta',
      JSON.stringify({ head: 495, tail: 5, count: 10, dropped: 0 }),
    );
    queued.forEach((r, i) => store.map.set(`gps.queue.d1.${(495 + i) % 500}`, JSON.stringify(r)));

    expect(ids(await buffer.peek(20))).toEqual(ids(queued));
    expect(await buffer.ack(ids(queued))).toBe(10);
    expect(JSON.parse(store.map.get('gps.queue.d1.meta')!)).toEqual({
      head: 5,
      tail: 5,
      count: 0,
      dropped: 0,
    });
    expect([...store.map.keys()]).toEqual(['gps.queue.d1.meta']);
  });

  test.each([
    ['more ids than queued', ['p1', 'p2', 'p3', 'p4'], 0],
    ['first matches, second differs', ['p1', 'px'], 0],
    ['not from the head', ['p2', 'p3'], 0],
    ['same ids, other order', ['p2', 'p1'], 0],
    ['exact prefix', ['p1', 'p2'], 2],
    ['empty list', [], 0],
  ])('ack: %s', async (_name, list, removed) => {
    const store = memoryStore();
    const buffer = createBuffer(store, 'd1');
    await fill(buffer, 1, 3);
    expect(await buffer.ack(list)).toBe(removed);
    expect(ids(await buffer.peek())).toEqual(['p1', 'p2', 'p3'].slice(removed));
    expect(store.map.size).toBe(1 + 3 - removed);
  });

  describe('acknowledging the run a peek returned', () => {
    // Capacity 25 with 25 queued, so one more append drops the peeked head.
    test.each([
      ['nothing moved', async () => undefined, 20, ['p21', 'p22', 'p23', 'p24', 'p25'], 3],
      [
        'an append on the full queue dropped its head',
        (buffer: PositionBuffer) => buffer.add(record(26)),
        0,
        Array.from({ length: 25 }, (_, i) => `p${i + 2}`),
        3,
      ],
      [
        'the queue cleared and refilled meanwhile',
        async (buffer: PositionBuffer) => {
          await buffer.clear();
          await fill(buffer, 31, 52);
        },
        0,
        Array.from({ length: 22 }, (_, i) => `p${i + 31}`),
        // A clear forgets the peek: the list is checked whole.
        21,
      ],
    ])('%s', async (_name, meanwhile, removed, left, gets) => {
      const store = memoryStore();
      const buffer = createBuffer(store, 'd1', 25);
      await fill(buffer, 1, 25);
      const run = ids(await buffer.peek(20));
      await meanwhile(buffer);
      store.resetLog();
      expect(await buffer.ack(run)).toBe(removed);
      // The meta and the run's two ends read, however long the run.
      expect(store.log.filter((entry) => entry.op === 'get')).toHaveLength(gets);
      expect(ids(await buffer.peek(25))).toEqual(left);
      expect(store.map.size).toBe(1 + left.length);
    });

    test('a list that is not the peeked run is checked whole', async () => {
      const store = memoryStore();
      const buffer = createBuffer(store, 'd1');
      await fill(buffer, 1, 3);
      await buffer.peek(3);
      expect(await buffer.ack(['p1', 'px', 'p3'])).toBe(0);
      expect(ids(await buffer.peek())).toEqual(['p1', 'p2', 'p3']);
    });
  });

  test('clear after overflows removes every entry and resets dropped', async () => {
    const store = memoryStore({ 'gps.queue.d2.0': JSON.stringify(record(9)) });
    const buffer = createBuffer(store, 'd1', 3);
    await fill(buffer, 1, 5);
    expect(await buffer.stats()).toEqual({ count: 3, dropped: 2 });
    await buffer.clear();
    expect([...store.map.keys()]).toEqual(['gps.queue.d2.0']);
    expect(await buffer.stats()).toEqual({ count: 0, dropped: 0 });
  });

  test('operations run one after another in call order, past a failing one', async () => {
    const store = memoryStore();
    const buffer = createBuffer(store, 'd1');
    store.failNext('set', new Error('disco cheio'), 'gps.queue.d1.meta');
    const first = buffer.add(record(1));
    const second = buffer.add(record(2));
    const peeked = buffer.peek();
    await expect(first).rejects.toThrow('disco cheio');
    await second;
    // The failed append was never counted; its slot is reused by the next one.
    expect(ids(await peeked)).toEqual(['p2']);
  });

  describe('corrupt entries fail the operation and damage nothing', () => {
    test.each([
      ['meta not JSON', 'gps.queue.d1.meta', '{head:'],
      [
        'meta with a count beyond capacity',
        'gps.queue.d1.meta',
        '{"head":0,"tail":1,"count":501,"dropped":0}',
      ],
      [
        'meta with tail out of step',
        'gps.queue.d1.meta',
        '{"head":0,"tail":3,"count":2,"dropped":0}',
      ],
      ['meta with a text head', 'gps.queue.d1.meta', '{"head":"0","tail":2,"count":2,"dropped":0}'],
      ['slot not JSON', 'gps.queue.d1.1', 'nope'],
      ['slot not a record', 'gps.queue.d1.1', '17'],
      ['slot missing', 'gps.queue.d1.1', null],
    ])('%s', async (_name, key, value) => {
      const store = memoryStore();
      const buffer = createBuffer(store, 'd1');
      await fill(buffer, 1, 2);
      if (value === null) store.map.delete(key);
      else store.map.set(key, value);
      const before = new Map(store.map);

      await expect(buffer.peek()).rejects.toThrow(
        'Fila local inconsistente. Pare e pareie novamente.',
      );
      const acked = buffer.ack(['p1', 'p2']);
      if (key.endsWith('.meta') || value !== null) {
        await expect(acked).rejects.toThrow('Fila local inconsistente. Pare e pareie novamente.');
      } else {
        expect(await acked).toBe(0);
      }
      if (key.endsWith('.meta')) {
        await expect(buffer.add(record(3))).rejects.toThrow('Fila local inconsistente');
      }
      expect(store.map).toEqual(before);
    });

    test('a corrupt queue can still be cleared', async () => {
      const store = memoryStore();
      const buffer = createBuffer(store, 'd1');
      await fill(buffer, 1, 2);
      store.map.set('gps.queue.d1.1', 'nope');
      await buffer.clear();
      expect(store.map.size).toBe(0);
    });
  });
});

describe('crash safety', () => {
  // A store that "kills the process" at its k-th operation: that operation and every later one
  // fail without touching the entries, as if the app had been stopped right there.
  function dyingStore(
    entries: Map<string, string>,
    k: number,
  ): KeyValueStore & { died: () => boolean } {
    let ops = 0;
    const step = () => {
      ops += 1;
      if (ops >= k) throw new Error('processo encerrado');
    };
    return {
      async get(key) {
        step();
        return entries.get(key) ?? null;
      },
      async set(key, value) {
        step();
        entries.set(key, value);
      },
      async delete(key) {
        step();
        entries.delete(key);
      },
      died: () => ops >= k,
    };
  }

  type Step = { op: 'add'; id: number } | { op: 'ack'; n: number } | { op: 'clear' };
  const CAPACITY = 4;
  const script: Step[] = [
    ...[1, 2, 3].map((id) => ({ op: 'add' as const, id })),
    { op: 'ack', n: 2 },
    ...[4, 5, 6, 7].map((id) => ({ op: 'add' as const, id })),
    { op: 'add', id: 8 }, // overflows
    { op: 'ack', n: 3 },
    { op: 'add', id: 9 },
    { op: 'clear' },
    { op: 'add', id: 10 },
    { op: 'add', id: 11 },
    { op: 'ack', n: 1 },
  ];

  // The queue a run without interruption holds after each step.
  function model(steps: Step[]): string[] {
    let queue: string[] = [];
    for (const s of steps) {
      if (s.op === 'add') queue = [...queue, `p${s.id}`].slice(-CAPACITY);
      else if (s.op === 'ack') queue = queue.slice(s.n);
      else queue = [];
    }
    return queue;
  }

  async function run(buffer: PositionBuffer, s: Step): Promise<void> {
    if (s.op === 'add') await buffer.add(record(s.id));
    else if (s.op === 'clear') await buffer.clear();
    else await buffer.ack(ids(await buffer.peek(s.n)));
  }

  test('a process killed at any store operation leaves a queue that works and loses nothing', async () => {
    let crashes = 0;
    // Bounded: the whole script takes well under 200 store operations.
    for (let k = 1; k <= 200; k++) {
      const entries = new Map<string, string>();
      const store = dyingStore(entries, k);
      const buffer = createBuffer(store, 'd1', CAPACITY);
      let done = 0;
      for (const s of script) {
        try {
          await run(buffer, s);
          done += 1;
        } catch {
          break;
        }
      }
      if (!store.died()) break;
      crashes += 1;

      const before = model(script.slice(0, done));
      const after = model(script.slice(0, done + 1));
      const interrupted = script[done];
      const reopened = createBuffer(memoryStore(Object.fromEntries(entries)), 'd1', CAPACITY);
      const recovered = ids(await reopened.peek(CAPACITY));
      const context = `killed at operation ${k} during ${JSON.stringify(interrupted)}`;

      // Nothing acknowledged comes back, nothing unacknowledged is lost except to overflow.
      const allowed = new Set([...before, ...after]);
      for (const id of recovered) expect([context, allowed.has(id)]).toEqual([context, true]);
      const added = interrupted.op === 'add' ? `p${interrupted.id}` : null;
      for (const id of after) {
        if (id !== added) expect([context, recovered.includes(id)]).toEqual([context, true]);
      }
      // An interrupted acknowledgement is all or nothing.
      if (interrupted.op === 'ack') {
        const options = [before, after].map((q) => `${context}: ${q.join(',')}`);
        expect(options).toContain(`${context}: ${recovered.join(',')}`);
      }

      // The queue keeps working: append, read, acknowledge everything.
      await reopened.add(record(99));
      const all = await reopened.peek(CAPACITY);
      expect(ids(all).at(-1)).toBe('p99');
      expect(await reopened.ack(ids(all))).toBe(all.length);
      expect(await reopened.stats()).toMatchObject({ count: 0 });
      expect(await reopened.peek()).toEqual([]);
    }
    expect(crashes).toBeGreaterThan(50);
  });
});

describe('sendBatch', () => {
  async function queued(n: number): Promise<{ store: MemoryStore; buffer: PositionBuffer }> {
    const store = memoryStore();
    const buffer = createBuffer(store, 'd1');
    await fill(buffer, 1, n);
    return { store, buffer };
  }

  test('posts the oldest 20 with the device token and removes them once fully confirmed', async () => {
    const { buffer } = await queued(25);
    const fetcher = scriptedFetcher({ status: 200, body: { accepted: 15, duplicates: 5 } });
    expect(await sendBatch({ token: TOKEN }, buffer, fetcher)).toEqual({ sent: 20 });
    const [call] = fetcher.calls;
    expect(call.url).toBe(`${API}/api/gps/positions`);
    expect(call.init.method).toBe('POST');
    expect(call.init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${TOKEN}`,
    });
    expect(call.init.redirect).toBe('error');
    expect(call.init.signal).toBeDefined();
    expect(ids((call.json as { points: PositionRecord[] }).points)).toEqual(
      Array.from({ length: 20 }, (_, i) => `p${i + 1}`),
    );
    expect(ids(await buffer.peek())).toEqual(['p21', 'p22', 'p23', 'p24', 'p25']);
  });

  test('an empty queue sends nothing', async () => {
    const { buffer } = await queued(0);
    const fetcher = scriptedFetcher();
    expect(await sendBatch({ token: TOKEN }, buffer, fetcher)).toEqual({ sent: 0 });
    expect(fetcher.calls).toHaveLength(0);
  });

  test.each([
    [
      'counts short of the batch',
      { status: 200, body: { accepted: 19, duplicates: 0 } },
      'Confirmação incompleta. As posições continuam pendentes.',
      undefined,
    ],
    [
      'counts as text',
      { status: 200, body: { accepted: '20', duplicates: 0 } },
      'Confirmação incompleta. As posições continuam pendentes.',
      undefined,
    ],
    [
      'a JSON array',
      { status: 201, body: [20, 0] },
      'Confirmação incompleta. As posições continuam pendentes.',
      undefined,
    ],
    [
      'a body that is not JSON, status 200',
      { status: 200, text: 'ok' },
      'Sem confirmação do servidor.',
      undefined,
    ],
    [
      'a 401 whose body is not JSON',
      { status: 401, text: '<html>' },
      'Sem confirmação do servidor.',
      undefined,
    ],
    ['an empty 204', { status: 204, text: '' }, 'Sem confirmação do servidor.', undefined],
    ['401', { status: 401, body: { message: 'x' } }, 'Fonte revogada. Faça novo pareamento.', 401],
    ['400', { status: 400, body: {} }, 'Posições recusadas. Confira o horário do celular.', 400],
    ['403', { status: 403, body: {} }, 'Envio temporariamente indisponível.', 403],
    ['503', { status: 503, body: {} }, 'Envio temporariamente indisponível.', 503],
    ['a redirect handed back', { status: 302, body: {} }, 'Redirecionamento recusado.', 302],
    [
      'a transport failure',
      new Error('Network request failed'),
      'Network request failed',
      undefined,
    ],
  ])('%s fails and leaves the queue as it was', async (_name, reply, message, status) => {
    const { store, buffer } = await queued(3);
    const before = new Map(store.map);
    const failure = sendBatch({ token: TOKEN }, buffer, scriptedFetcher(reply));
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toEqual(
      status === undefined
        ? expect.not.objectContaining({ status: expect.anything() })
        : expect.objectContaining({ status }),
    );
    expect(store.map).toEqual(before);
  });

  test('a redirect to another host is refused and every point stays queued', async () => {
    const { buffer } = await queued(3);
    // Behaves like the device's HTTPS client: it follows a 307 unless asked to refuse it, and
    // the other host confirms whatever it is sent.
    const hosts: string[] = [];
    const send = async (url: string, init: FetchInit) => {
      hosts.push(new URL(url).host);
      if (init.redirect === 'error') {
        throw new TypeError("Redirect is not allowed when redirect mode is 'error'");
      }
      hosts.push('elsewhere.example');
      return { status: 200, text: async () => '{"accepted":3,"duplicates":0}' };
    };
    const failure = sendBatch({ token: TOKEN }, buffer, fetcherOver(send));
    await expect(failure).rejects.toThrow('Redirecionamento recusado.');
    expect(hosts).not.toContain('elsewhere.example');
    expect(ids(await buffer.peek())).toEqual(['p1', 'p2', 'p3']);
  });

  test('a confirmation after the queue overflowed counts as sent and removes nothing', async () => {
    const store = memoryStore();
    const buffer = createBuffer(store, 'd1', 3);
    await fill(buffer, 1, 3);
    const fetcher = scriptedFetcher(async () => {
      await buffer.add(record(4)); // pushes p1 out while the request is in flight
      return { status: 200, text: async () => '{"accepted":3,"duplicates":0}' };
    });
    expect(await sendBatch({ token: TOKEN }, buffer, fetcher)).toEqual({ sent: 3 });
    expect(ids(await buffer.peek())).toEqual(['p2', 'p3', 'p4']);
  });

  describe('time limit', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The transport either rejects on the abort or ignores it and never settles: the upload
    // fails at 12 s all the same, in the mobile client's words.
    test.each([
      ['rejects on the abort', true],
      ['ignores the abort', false],
    ])(
      'an answer that does not come within 12 s is aborted and the queue stays (transport %s)',
      async (_name, honoursAbort) => {
        const { store, buffer } = await queued(2);
        const before = new Map(store.map);
        let signal: AbortSignal | undefined;
        const fetcher = scriptedFetcher(
          (_url, init) =>
            new Promise((_resolve, reject) => {
              signal = init.signal;
              if (honoursAbort) {
                init.signal?.addEventListener('abort', () => reject(new Error('request aborted')));
              }
            }),
        );
        const result = sendBatch({ token: TOKEN }, buffer, fetcher);
        const outcome = expect(result).rejects.toThrow(
          'A central não respondeu a tempo. Confira a conexão.',
        );
        await jest.advanceTimersByTimeAsync(11999);
        expect(signal?.aborted).toBe(false);
        await jest.advanceTimersByTimeAsync(1);
        await outcome;
        expect(signal?.aborted).toBe(true);
        expect(store.map).toEqual(before);
        expect(jest.getTimerCount()).toBe(0);
      },
    );

    test('the timer is cancelled once the answer arrives', async () => {
      const { buffer } = await queued(1);
      const fetcher = scriptedFetcher({ status: 500, body: {} });
      await expect(sendBatch({ token: TOKEN }, buffer, fetcher)).rejects.toThrow();
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('sendStatus', () => {
  const body: DeviceStatusBody = {
    reportedAt: new Date(NOW).toISOString(),
    tracking: 'location_off',
    service: 'running',
    lastFixAt: null,
    queued: 0,
    batteryLevel: null,
    batterySaver: null,
    backgroundRestricted: null,
    appVersion: '1.0.0',
  };

  test('posts the body with the device token beside the upload, redirects refused', async () => {
    const fetcher = scriptedFetcher({ status: 202, body: { received: true } });
    expect(await sendStatus({ token: TOKEN }, body, 12000, fetcher)).toBe(202);
    const [call] = fetcher.calls;
    expect(call.url).toBe(`${API}/api/gps/status`);
    expect(call.init.method).toBe('POST');
    expect(call.init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${TOKEN}`,
    });
    expect(call.init.redirect).toBe('error');
    expect(call.json).toEqual(body);
  });

  test('the status alone is the answer, with or without a JSON body', async () => {
    const fetcher = scriptedFetcher({ status: 204, text: '' }, { status: 429, text: '<html>' });
    expect(await sendStatus({ token: TOKEN }, body, 12000, fetcher)).toBe(204);
    expect(await sendStatus({ token: TOKEN }, body, 12000, fetcher)).toBe(429);
  });

  test('no answer within the limit fails', async () => {
    jest.useFakeTimers();
    try {
      const never = async () => new Promise<never>(() => undefined);
      const sent = sendStatus({ token: TOKEN }, body, 3000, never);
      const outcome = expect(sent).rejects.toThrow('A central não respondeu a tempo.');
      await jest.advanceTimersByTimeAsync(3000);
      await outcome;
    } finally {
      jest.useRealTimers();
    }
  });
});
