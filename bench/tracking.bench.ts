// Position queue and upload figures: store operations per append and per batch, HTTP requests
// per batch, upload throughput, and the script time of one background delivery. Plain Node.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { SessionRecord } from '../src/api/mobileClient';
import type { Fetcher, KeyValueStore } from '../src/platform/types';
import {
  createBuffer,
  positionsUrl,
  uploadBatch,
  type PositionBuffer,
} from '../src/tracking/queue';
import { createTrackingService } from '../src/tracking/service';
import type { GpsConfig, PositionRecord } from '../src/tracking/types';

const PREFIX = 'vlm_dev_';
const TOKEN = PREFIX + 'b'.repeat(64);
const CAPACITY = 500;
const NOW = Date.now();

function countingStore() {
  const map = new Map<string, string>();
  const counts = { get: 0, set: 0, delete: 0 };
  const store: KeyValueStore = {
    async get(key) {
      counts.get++;
      return map.get(key) ?? null;
    },
    async set(key, value) {
      counts.set++;
      map.set(key, value);
    },
    async delete(key) {
      counts.delete++;
      map.delete(key);
    },
  };
  const total = () => counts.get + counts.set + counts.delete;
  return { store, map, counts, total };
}

function record(i: number): PositionRecord {
  return {
    pointId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    latitude: -23.55 + i * 1e-5,
    longitude: -46.63 - i * 1e-5,
    deviceTime: new Date(NOW - 60000 + i * 1000).toISOString(),
    accuracyM: 6,
    speedMps: 11.5,
    heading: 87,
  };
}

// A loopback central that stores points once per pointId, answering each batch after `delayMs`.
async function startCentral(delayMs = 0) {
  const seen = new Set<string>();
  let requests = 0;
  let duplicates = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests++;
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/api/gps/positions') {
        const { points } = JSON.parse(body) as { points: PositionRecord[] };
        let accepted = 0;
        for (const p of points) {
          if (seen.has(p.pointId)) continue;
          seen.add(p.pointId);
          accepted++;
        }
        duplicates += points.length - accepted;
        const answer = JSON.stringify({ accepted, duplicates: points.length - accepted });
        const reply = () => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(answer);
        };
        // Without a delay at once: even a 0 ms timer costs a millisecond or more per batch, which
        // would be counted as the upload's own time.
        if (delayMs > 0) setTimeout(reply, delayMs);
        else reply();
        return;
      }
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"message":"não encontrado"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests: () => requests,
    stored: () => seen.size,
    holds: (pointId: string) => seen.has(pointId),
    duplicates: () => duplicates,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const nodeFetch: Fetcher = async (url, init) => {
  const response = await fetch(url, init);
  return { status: response.status, text: () => response.text() };
};

// Answers like a healthy central without leaving the process, to isolate the script's own cost.
const inProcessFetch: Fetcher = async (_url, init) => {
  const { points } = JSON.parse(init.body ?? '{"points":[]}') as { points: unknown[] };
  const text = JSON.stringify({ accepted: points.length, duplicates: 0 });
  return { status: 200, text: async () => text };
};

function fmt(n: number, digits = 1): string {
  return n.toFixed(digits);
}

async function queueFigures() {
  const central = await startCentral();
  try {
    const { store, total } = countingStore();
    const buffer = createBuffer(store, 'bench', CAPACITY);
    for (let i = 0; i < CAPACITY; i++) await buffer.add(record(i));
    const perAppend = total() / CAPACITY;

    const url = positionsUrl(central.base);
    const config = { token: TOKEN };
    const batches: { ops: number; requests: number }[] = [];
    const started = performance.now();
    for (let guard = 0; guard < 100; guard++) {
      const opsBefore = total();
      const requestsBefore = central.requests();
      const { sent } = await uploadBatch(url, config, buffer, nodeFetch);
      if (sent === 0) break;
      batches.push({ ops: total() - opsBefore, requests: central.requests() - requestsBefore });
    }
    const elapsed = (performance.now() - started) / 1000;
    const left = (await buffer.stats()).count;

    console.log(`full buffer of ${CAPACITY} drained against ${central.base}`);
    console.log(`  store operations per appended position: ${fmt(perAppend, 2)}`);
    console.log(
      `  batches: ${batches.length}, left in queue: ${left}, stored by central: ${central.stored()}`,
    );
    console.log(
      `  store operations per batch of 20: ${fmt(batches.reduce((s, b) => s + b.ops, 0) / batches.length, 1)}`,
    );
    console.log(
      `  HTTP requests per batch of 20: ${fmt(batches.reduce((s, b) => s + b.requests, 0) / batches.length, 2)}`,
    );
    console.log(`  drain over loopback HTTP: ${fmt(CAPACITY / elapsed, 0)} positions/s`);
  } finally {
    await central.close();
  }
}

async function throughputInProcess() {
  const { store } = countingStore();
  const buffer = createBuffer(store, 'bench', CAPACITY);
  const url = positionsUrl('http://in-process');
  let sent = 0;
  const rounds = 20;
  const started = performance.now();
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < CAPACITY; i++) await buffer.add(record(round * CAPACITY + i));
    for (let guard = 0; guard < 100; guard++) {
      const result = await uploadBatch(url, { token: TOKEN }, buffer, inProcessFetch);
      if (result.sent === 0) break;
      sent += result.sent;
    }
  }
  const elapsed = (performance.now() - started) / 1000;
  console.log(`sendBatch with an in-memory store and an in-process central`);
  console.log(`  ${sent} positions uploaded: ${fmt(sent / elapsed, 0)} positions/s`);
}

/** The tracking service over `store`, paired and signed in, uploading through `sendBatch`. */
function benchService(
  store: KeyValueStore,
  map: Map<string, string>,
  sendBatch: (config: GpsConfig, buffer: PositionBuffer) => Promise<{ sent: number }>,
) {
  const config: GpsConfig = {
    id: 'd1',
    vehicle_id: 'v3',
    callsign: 'USA-12',
    token: TOKEN,
    enabled: true,
    mode: 'background',
    ownerUserId: 'u7',
    ownerTenantId: 't2',
    installationId: 'inst',
  };
  map.set('gps.config', JSON.stringify(config));
  const user = { id: 'u7', tenantId: 't2' };
  const session = { token: 'S'.repeat(64), user, expiresAt: Date.now() + 3600000 };
  let n = 0;
  return createTrackingService({
    store,
    mobile: {
      read: async () => session as unknown as SessionRecord,
      request: async () => user,
    },
    location: {
      locationServicesEnabled: async () => true,
      getForegroundPermission: async () => ({
        status: 'granted',
        granted: true,
        canAskAgain: true,
        accuracy: 'fine',
      }),
      requestForegroundPermission: async () => ({
        status: 'granted',
        granted: true,
        canAskAgain: true,
        accuracy: 'fine',
      }),
      getBackgroundPermission: async () => ({
        status: 'granted',
        granted: true,
        canAskAgain: true,
      }),
      getCurrentLocation: async () => ({
        timestamp: Date.now(),
        coords: { latitude: -23.55, longitude: -46.63, accuracy: 7 },
      }),
      startBackgroundLocation: async () => undefined,
      stopBackgroundLocation: async () => undefined,
      hasStartedBackgroundLocation: async () => true,
      foregroundServiceState: async () => 'running',
    },
    backgroundTasksAvailable: async () => true,
    appState: () => 'active',
    randomUUID: () => `ffffffff-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    sendBatch,
    deviceTokenPrefix: PREFIX,
    evaluateBackgroundReminder: async () => undefined,
    stopSpokenReminders: async () => undefined,
  });
}

async function captureFigures() {
  const { store, map } = countingStore();
  const tracking = benchService(store, map, (c, b) =>
    uploadBatch('http://in-process/api/gps/positions', c, b, inProcessFetch),
  );

  const delivery = () =>
    Array.from({ length: 10 }, (_, i) => ({
      timestamp: Date.now() - (10 - i) * 1500,
      coords: { latitude: -23.55, longitude: -46.63, accuracy: 7, speed: 12, heading: 90 },
    }));
  for (let i = 0; i < 20; i++) await tracking.capture(delivery()); // warm-up
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const locations = delivery();
    const started = performance.now();
    await tracking.capture(locations);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  const stats = await tracking.stats();
  console.log(
    `capture of a delivery of 10 locations (store, queue, upload, hand-off; in-process I/O)`,
  );
  console.log(
    `  mean ${fmt(mean, 3)} ms, median ${fmt(times[150], 3)} ms, p95 ${fmt(times[285], 3)} ms; queue left ${stats.count}`,
  );
}

/**
 * A phone's secure store: every operation takes `delayMs` (Android's keystore-backed store). With
 * `serial`, operations asked for at once still take their turns one after another, as a store
 * that answers one call at a time would: how it behaves is for a phone to measure.
 */
function slowStore(delayMs: number, serial: boolean) {
  const counting = countingStore();
  let free = Promise.resolve();
  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, delayMs));
  const wait = () => {
    if (!serial) return pause();
    const turn = free.then(pause);
    free = turn;
    return turn;
  };
  const store: KeyValueStore = {
    get: async (key) => (await wait(), counting.store.get(key)),
    set: async (key, value) => (await wait(), counting.store.set(key, value)),
    delete: async (key) => (await wait(), counting.store.delete(key)),
  };
  return { ...counting, store };
}

// Never lowered below 10 ms until a phone has measured its store (docs/device-check.md).
const STORE_OP_MS = 10;
const BATCH_MS = 300;
const FRONT_PASS_MS = 15000;
const FRONT_BUDGET_MS = 10000;
const DELIVERY_MS = 15000;

/**
 * A 500-point backlog when the connection returns, with a slow store and a slow central: how many
 * uploads (resume passes in front, deliveries in the background) and how long until the central
 * holds the newest point, and whether it stored each point once.
 */
async function backlogFigures(mode: 'front' | 'background', serial: boolean) {
  const central = await startCentral(BATCH_MS);
  try {
    const { store, map } = slowStore(STORE_OP_MS, serial);
    const url = positionsUrl(central.base);
    const tracking = benchService(store, map, (c, b) => uploadBatch(url, c, b, nodeFetch));
    // The backlog, written straight into the store so seeding costs no simulated time.
    const seeding = countingStore();
    const seeded = createBuffer(seeding.store, 'd1', CAPACITY);
    for (let i = 0; i < CAPACITY; i++) await seeded.add(record(i));
    for (const [key, value] of seeding.map) map.set(key, value);
    const newest = record(CAPACITY - 1).pointId;

    const started = performance.now();
    let uploads = 0;
    let next = started;
    while (!central.holds(newest) && uploads < 20) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      uploads++;
      const passStarted = performance.now();
      if (mode === 'front') {
        // The upkeep's pass: at once on the return; again at once while its budget cut the
        // backlog short, else at the next 15 s tick.
        const { more } = await tracking.drain({ uploadUntil: Date.now() + FRONT_BUDGET_MS });
        next = more ? performance.now() : passStarted + FRONT_PASS_MS;
      } else {
        // A background delivery of one new location: its flush with the drain beside it.
        await tracking.handleDelivery({
          data: {
            locations: [
              {
                timestamp: Date.now(),
                coords: { latitude: -23.55, longitude: -46.63, accuracy: 7 },
              },
            ],
          },
          error: null,
        });
        next = passStarted + DELIVERY_MS;
      }
    }
    const seconds = (performance.now() - started) / 1000;
    const label =
      mode === 'front'
        ? 'in front (resume passes of 10 s, the next at once while the backlog lasts)'
        : 'in the background (deliveries every 15 s, 8 s each)';
    const calls = serial ? 'one at a time' : 'overlapping';
    console.log(
      `500-point backlog ${label}; store ${STORE_OP_MS} ms per operation (${calls}), central ${BATCH_MS} ms per batch`,
    );
    console.log(
      `  ${mode === 'front' ? 'passes' : 'deliveries'}: ${uploads}; newest point at the central after ${fmt(seconds, 1)} s; stored ${central.stored()} distinct, ${central.duplicates()} resent`,
    );
    const goal = mode === 'front' ? 15 : DELIVERY_MS / 1000 + 10;
    console.log(`  goal: within ${goal} s of the return — ${seconds <= goal ? 'met' : 'MISSED'}`);
  } finally {
    await central.close();
  }
}

async function main() {
  await queueFigures();
  await throughputInProcess();
  await captureFigures();
  for (const serial of [false, true]) {
    await backlogFigures('front', serial);
    await backlogFigures('background', serial);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
