// Reference central on loopback. Positions: points ingested per second (batches of 20 from 50
// concurrent devices), beside the same points inserted straight into the same kind of database.
// Both with every commit synced (synchronous=FULL, the central's setting) and without (NORMAL),
// which shows what the sync costs. Missions: GET "missions" (a crew member's list) and the
// console's list (GET /admin/missions of one organisation) with 1,000 and with 1,000,000 ended
// missions stored, p50 and p99. Devices: the console's device list with 1,000 and with 40,000
// points stored per device. Logins: a real one's latency while bogus ones flood the central from
// other addresses. Bounded in count and time.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCentral } from '../central/app';
import { plausibleMove } from '../central/rules/positions';
import { type Db, openDatabase } from '../central/store/db';
import { demoEmail, seedDemo } from '../central/start/seed';
import { type Data, openData } from '../central/store';
import { listenOnLoopback, percentile } from './central-loopback';

const ADMIN = 'bench-admin-token';
const PASSWORD = 'bench-password';
const DEVICES = 50;
const BATCHES_PER_DEVICE = 40;
const BATCH = 20;
const HISTORIES = [1_000, 1_000_000];
const INGEST_ROUNDS = 3;
const CREW_REQUESTS = 2000;
const CONSOLE_REQUESTS = 200;
/** What the console polls: its organisation's open missions and newest ended ones. */
const CONSOLE_LIST = '/admin/missions?limit=100&tenantId=1';
/** Each measure stops by this time even when it has not sent all its requests. */
const PHASE_LIMIT_MS = 30000;
const ENDED_EVERY_MS = 2 * 60 * 1000;

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function call(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          }),
        );
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const point = (at: number) => ({
  pointId: randomUUID(),
  latitude: -23.55 + Math.random() / 100,
  longitude: -46.63 + Math.random() / 100,
  deviceTime: new Date(at).toISOString(),
  accuracyM: 8,
  speedMps: 11,
  heading: 90,
});

type Sync = 'FULL' | 'NORMAL';
const SYNCS: Sync[] = ['FULL', 'NORMAL'];

/** The central's own file settings, but for the sync of each commit when one is named. */
function opened(path: string, synchronous?: Sync): Db {
  const db = openDatabase(path);
  if (synchronous) db.pragma(`synchronous = ${synchronous}`);
  return db;
}

/** A seeded central on a loopback port over `path`, with the crew member Ana signed in. */
async function started(path: string, synchronous?: Sync) {
  const db = opened(path, synchronous);
  await seedDemo(db, PASSWORD);
  // Fifty devices pushing as fast as they can are far beyond a phone's pace: the points budget
  // per device would measure its own refusals, not the ingest.
  const central = createCentral({
    db,
    adminToken: ADMIN,
    limits: { devicePointsPerMinute: Number.MAX_SAFE_INTEGER },
  });
  const base = await listenOnLoopback(central);
  const login = await call(base, 'POST', '/api/mobile/session', undefined, {
    email: demoEmail('Ana'),
    password: PASSWORD,
  });
  return {
    db,
    base,
    session: login.body.accessToken as string,
    async close() {
      await central.close();
      db.close();
    },
  };
}

/** A database file in the temporary folder, removed with its journal files after `work`. */
async function withFile<T>(name: string, work: (path: string) => Promise<T>): Promise<T> {
  const file = join(tmpdir(), `central-bench-${process.pid}-${name}.sqlite`);
  try {
    return await work(file);
  } finally {
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  }
}

async function ingest(path: string, deadline: number, synchronous?: Sync): Promise<number> {
  const central = await started(path, synchronous);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < DEVICES; i++) {
      const paired = await call(central.base, 'POST', '/api/mobile/assume-shift', central.session, {
        vehicleId: 1 + (i % 2),
        installationId: randomUUID(),
        position: point(Date.now() - 60000),
      });
      tokens.push(paired.body.token);
    }
    let points = 0;
    const started_ = performance.now();
    await Promise.all(
      tokens.map(async (token) => {
        for (let b = 0; b < BATCHES_PER_DEVICE && Date.now() < deadline; b++) {
          const batch = Array.from({ length: BATCH }, (_, i) => point(Date.now() - 30000 + i));
          const answer = await call(central.base, 'POST', '/api/gps/positions', token, {
            points: batch,
          });
          if (answer.status !== 200 || answer.body.accepted !== BATCH) {
            throw new Error(`upload refused: ${answer.status}`);
          }
          points += BATCH;
        }
      }),
    );
    return points / ((performance.now() - started_) / 1000);
  } finally {
    await central.close();
  }
}

/** A device of Ana's paired with the first organisation's ambulance `vehicleId`. */
const pairedDevice = (data: Data, vehicleId: number) =>
  data.pairing.add({
    tenantId: 1,
    vehicleId,
    ownerId: 1,
    installationId: randomUUID(),
    tokenHash: randomUUID(),
    firstFixAt: null,
    now: Date.now(),
  });

/** The same points, batches and database settings, inserted with better-sqlite3 directly. */
async function rawInserts(path: string, synchronous: Sync): Promise<number> {
  const db = opened(path, synchronous);
  try {
    await seedDemo(db, PASSWORD);
    const deviceId = pairedDevice(openData(db), 1);
    const insert = db.prepare(
      `INSERT INTO positions (device_id, point_id, latitude, longitude, device_time, accuracy_m,
         speed_mps, heading, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const batchOf = db.transaction((points: ReturnType<typeof point>[], now: number) => {
      for (const p of points) {
        insert.run(deviceId, p.pointId, p.latitude, p.longitude, now, 8, 11, 90, now);
      }
    });
    const total = DEVICES * BATCHES_PER_DEVICE * BATCH;
    const started_ = performance.now();
    for (let done = 0; done < total; done += BATCH) {
      const now = Date.now();
      batchOf(
        Array.from({ length: BATCH }, (_, i) => point(now - 30000 + i)),
        now,
      );
    }
    return total / ((performance.now() - started_) / 1000);
  } finally {
    db.close();
  }
}

/**
 * `count` ended missions, one every 2 minutes back from now (so the recent ones are the same in
 * every run, and only the years behind them grow), spread over the first organisation's crew and
 * ambulances, plus three active ones for Ana; one statement, one transaction.
 */
function history(db: Db, count: number): void {
  const now = Date.now();
  const span = count * ENDED_EVERY_MS;
  db.transaction(() => {
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO missions (tenant_id, vehicle_id, recipient_id, state, active, outcome,
         protocol, origin_name, origin_latitude, origin_longitude, destination_name,
         destination_latitude, destination_longitude, base_name, base_latitude, base_longitude,
         ack_deadline, created_at, updated_at)
       SELECT 1, 1 + i % 2, 1 + i % 3, 'completed', 0, 'completed', 'H-' || i, 'Praça da Sé',
         -23.5503, -46.634, 'Hospital das Clínicas', -23.5572, -46.67, 'Base Centro',
         -23.5505, -46.6333, t - 3600000, t - 3600000, t
       FROM (SELECT i, ? - ? + i * ? AS t FROM n)`,
    ).run(count, now, span, ENDED_EVERY_MS);
    const insert = db.prepare(
      `INSERT INTO missions (tenant_id, vehicle_id, recipient_id, state, active, protocol,
         origin_name, destination_name, ack_deadline, created_at, updated_at)
       VALUES (1, 1, 1, 'to_origin', 1, ?, 'Praça da Sé', 'Hospital das Clínicas', ?, ?, ?)`,
    );
    for (let i = 0; i < 3; i++) insert.run(`A-${i}`, now + 600000, now - i, now - i);
  })();
}

async function latencies(
  count: number,
  deadline: number,
  ask: () => Promise<{ status: number; body: unknown }>,
): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < count && Date.now() < deadline; i++) {
    const t0 = performance.now();
    const answer = await ask();
    times.push(performance.now() - t0);
    if (answer.status !== 200 || !Array.isArray(answer.body)) throw new Error('list failed');
  }
  if (times.length === 0) return 'no answer in time';
  times.sort((a, b) => a - b);
  return (
    `${times.length} requests: p50 ${percentile(times, 50).toFixed(2)} ms, ` +
    `p99 ${percentile(times, 99).toFixed(2)} ms`
  );
}

async function missionReads(path: string, stored: number, deadline: number): Promise<void> {
  const central = await started(path);
  try {
    const t0 = performance.now();
    history(central.db, stored);
    const fill = ((performance.now() - t0) / 1000).toFixed(1);
    const label = `${stored.toLocaleString('en-US')} ended missions`;
    console.log(`[${label}] stored in ${fill} s`);
    const crew = await latencies(CREW_REQUESTS, deadline, () =>
      call(central.base, 'GET', '/api/mobile/missions', central.session),
    );
    console.log(`[${label}] GET missions, ${crew}`);
    const console_ = await latencies(CONSOLE_REQUESTS, deadline, () =>
      call(central.base, 'GET', CONSOLE_LIST, ADMIN),
    );
    console.log(`[${label}] GET ${CONSOLE_LIST}, ${console_}`);
  } finally {
    await central.close();
  }
}

const TRACKS = [1_000, 40_000];

/**
 * 50 devices with `perDevice` stored points each (40,000 is a 12-hour shift at 1 Hz), the way
 * the central stores and counts them; then the console's device list.
 */
async function deviceReads(path: string, perDevice: number, deadline: number): Promise<void> {
  const central = await started(path);
  try {
    const t0 = performance.now();
    const data = openData(central.db);
    for (let d = 0; d < DEVICES; d++) {
      const deviceId = pairedDevice(data, 1 + (d % 2));
      for (let done = 0; done < perDevice; done += 1000) {
        const now = Date.now();
        data.positions.store(
          deviceId,
          Array.from({ length: Math.min(1000, perDevice - done) }, (_, i) => ({
            pointId: randomUUID(),
            latitude: -23.55,
            longitude: -46.63,
            time: now - perDevice * 1000 + (done + i) * 1000,
            accuracyM: 8,
          })),
          now,
          plausibleMove,
        );
      }
    }
    const fill = ((performance.now() - t0) / 1000).toFixed(1);
    const label = `${DEVICES} devices × ${perDevice.toLocaleString('en-US')} points`;
    console.log(`[${label}] stored in ${fill} s`);
    const list = await latencies(CONSOLE_REQUESTS, deadline, () =>
      call(central.base, 'GET', '/admin/devices', ADMIN),
    );
    console.log(`[${label}] GET /admin/devices, ${list}`);
  } finally {
    await central.close();
  }
}

const FLOOD_ADDRESSES = 20;
const FLOOD_PER_ADDRESS = 50;
const REAL_LOGINS = 20;

/** One login from a chosen loopback source address, on its own connection. */
function loginFrom(base: string, from: string, email: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api/mobile/session`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password }));
  });
}

// Bogus logins from 20 other addresses (each under its per-address budget) keep the hashing
// queue full while a crew member logs in again and again from her own address.
async function loginUnderFlood(): Promise<void> {
  const central = await started(':memory:');
  try {
    const statuses: Record<number, number> = {};
    const flood = Array.from({ length: FLOOD_ADDRESSES }, (_, a) =>
      Array.from({ length: FLOOD_PER_ADDRESS }, (_, i) =>
        loginFrom(central.base, `127.0.1.${a + 1}`, `falso.${a}.${i}@bench.example`, 'x').then(
          (status) => {
            statuses[status] = (statuses[status] ?? 0) + 1;
          },
        ),
      ),
    ).flat();
    const times: number[] = [];
    for (let i = 0; i < REAL_LOGINS; i++) {
      const t0 = performance.now();
      const status = await loginFrom(central.base, '127.0.0.1', demoEmail('Ana'), PASSWORD);
      times.push(performance.now() - t0);
      if (status !== 200) throw new Error(`real login answered ${status}`);
    }
    await Promise.all(flood);
    times.sort((a, b) => a - b);
    const answered = Object.entries(statuses)
      .map(([status, n]) => `${n}× ${status}`)
      .join(', ');
    console.log(
      `[login] ${REAL_LOGINS} real logins during ${flood.length} bogus ones from ` +
        `${FLOOD_ADDRESSES} other addresses: p50 ${percentile(times, 50).toFixed(0)} ms, ` +
        `max ${times[times.length - 1].toFixed(0)} ms (bogus answered: ${answered})`,
    );
  } finally {
    await central.close();
  }
}

const phaseDeadline = () => Date.now() + PHASE_LIMIT_MS;

async function main() {
  const memory = await ingest(':memory:', phaseDeadline());
  console.log(`[memória] positions: ${Math.round(memory)} points/s`);
  // Rounds alternate so that all figures see the same load of the machine; medians are shown.
  // Direct inserts run with the same sync as the central beside them, so each share compares
  // like with like.
  const rates: Record<Sync, { central: number[]; raw: number[] }> = {
    FULL: { central: [], raw: [] },
    NORMAL: { central: [], raw: [] },
  };
  for (let round = 0; round < INGEST_ROUNDS; round++) {
    for (const sync of SYNCS) {
      rates[sync].central.push(
        await withFile(`ingest-${sync}`, (path) => ingest(path, phaseDeadline(), sync)),
      );
      rates[sync].raw.push(await withFile(`raw-${sync}`, (path) => rawInserts(path, sync)));
    }
  }
  const through = (sync: Sync) => median(rates[sync].central);
  for (const sync of SYNCS) {
    const direct = median(rates[sync].raw);
    console.log(
      `[arquivo WAL, synchronous=${sync}] positions, median of ${INGEST_ROUNDS} rounds: ` +
        `${Math.round(through(sync))} points/s through the central, ${Math.round(direct)} ` +
        `points/s inserted directly: ${((100 * through(sync)) / direct).toFixed(0)} %`,
    );
  }
  console.log(
    `[arquivo WAL] the central's synced commits (FULL, its setting) cost ` +
      `${(100 - (100 * through('FULL')) / through('NORMAL')).toFixed(0)} % of its NORMAL rate`,
  );
  for (const stored of HISTORIES) {
    await withFile(`history-${stored}`, (path) => missionReads(path, stored, phaseDeadline()));
  }
  for (const perDevice of TRACKS) {
    await withFile(`tracks-${perDevice}`, (path) => deviceReads(path, perDevice, phaseDeadline()));
  }
  await loginUnderFlood();
  agent.destroy();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
