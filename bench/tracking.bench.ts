// Position queue and upload figures: store operations per append and per batch, HTTP requests
// per batch, upload throughput, and the script time of one background delivery. Plain Node.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { SessionRecord } from '../src/api/mobileClient';
import type { Fetcher, KeyValueStore } from '../src/platform/types';
import { createBuffer, positionsUrl, uploadBatch } from '../src/tracking/queue';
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

// A loopback central that stores points once per pointId.
async function startCentral() {
  const seen = new Set<string>();
  let requests = 0;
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
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ accepted, duplicates: points.length - accepted }));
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

async function captureFigures() {
  const { store, map } = countingStore();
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
  const tracking = createTrackingService({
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
    randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    sendBatch: (c, b) => uploadBatch('http://in-process/api/gps/positions', c, b, inProcessFetch),
    deviceTokenPrefix: PREFIX,
    evaluateBackgroundReminder: async () => undefined,
    stopSpokenReminders: async () => undefined,
  });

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

async function main() {
  await queueFigures();
  await throughputInProcess();
  await captureFigures();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
