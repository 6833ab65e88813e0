// Reference central on loopback: positions ingested per second (batches of 20 from 50 concurrent
// devices), and GET "missions" latency with 1000 missions stored. Bounded in count and time.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCentral } from '../central/app';
import { openDatabase } from '../central/db';
import { demoEmail, seedDemo } from '../central/seed';

const ADMIN = 'bench-admin-token';
const PASSWORD = 'bench-password';
const DEVICES = 50;
const BATCHES_PER_DEVICE = 40;
const MISSIONS = 1000;
const MISSION_REQUESTS = 2000;
const TIME_LIMIT_MS = 60000;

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

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function run(dbPath: string, label: string): Promise<void> {
  const db = openDatabase(dbPath);
  await seedDemo(db, PASSWORD);
  const central = createCentral({ db, adminToken: ADMIN });
  await central.listen({ port: 0, host: '127.0.0.1' });
  const address = central.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const deadline = Date.now() + TIME_LIMIT_MS;
  try {
    const login = await call(base, 'POST', '/api/mobile/session', undefined, {
      email: demoEmail('Ana'),
      password: PASSWORD,
    });
    const session = login.body.accessToken as string;
    const point = (at: number) => ({
      pointId: randomUUID(),
      latitude: -23.55 + Math.random() / 100,
      longitude: -46.63 + Math.random() / 100,
      deviceTime: new Date(at).toISOString(),
      accuracyM: 8,
      speedMps: 11,
      heading: 90,
    });
    const tokens: string[] = [];
    for (let i = 0; i < DEVICES; i++) {
      const paired = await call(base, 'POST', '/api/mobile/assume-shift', session, {
        vehicleId: 1 + (i % 2),
        installationId: randomUUID(),
        position: point(Date.now() - 60000),
      });
      tokens.push(paired.body.token);
    }

    let points = 0;
    const started = performance.now();
    await Promise.all(
      tokens.map(async (token) => {
        for (let b = 0; b < BATCHES_PER_DEVICE && Date.now() < deadline; b++) {
          const batch = Array.from({ length: 20 }, (_, i) => point(Date.now() - 30000 + i));
          const answer = await call(base, 'POST', '/api/gps/positions', token, { points: batch });
          if (answer.status !== 200 || answer.body.accepted !== 20) {
            throw new Error(`upload refused: ${answer.status}`);
          }
          points += 20;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `[${label}] positions: ${points} points from ${DEVICES} devices in batches of 20: ` +
        `${Math.round(points / seconds)} points/s (${(seconds * 1000).toFixed(0)} ms)`,
    );

    // 1000 missions for the signed-in crew member: a few active, the rest ended recently.
    const insert = db.prepare(
      `INSERT INTO missions (tenant_id, vehicle_id, recipient_id, state, active, outcome, protocol,
         origin_name, origin_latitude, origin_longitude, destination_name, destination_latitude,
         destination_longitude, base_name, base_latitude, base_longitude, ack_deadline,
         created_at, updated_at)
       VALUES (1, 1, 1, ?, ?, ?, ?, 'Praça da Sé', -23.5503, -46.634, 'Hospital das Clínicas',
         -23.5572, -46.67, 'Base Centro', -23.5505, -46.6333, ?, ?, ?)`,
    );
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < MISSIONS; i++) {
        const active = i >= MISSIONS - 3;
        insert.run(
          active ? 'to_origin' : 'completed',
          active ? 1 : 0,
          active ? null : 'completed',
          `B-${i}`,
          now + 600000,
          now - (MISSIONS - i) * 1000,
          now - (MISSIONS - i) * 1000,
        );
      }
    })();
    const latencies: number[] = [];
    for (let i = 0; i < MISSION_REQUESTS && Date.now() < deadline; i++) {
      const t0 = performance.now();
      const answer = await call(base, 'GET', '/api/mobile/missions', session);
      latencies.push(performance.now() - t0);
      if (answer.status !== 200 || !Array.isArray(answer.body)) throw new Error('missions failed');
    }
    latencies.sort((a, b) => a - b);
    console.log(
      `[${label}] GET missions with ${MISSIONS} missions stored, ${latencies.length} requests: ` +
        `p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`,
    );
  } finally {
    await central.close();
    db.close();
  }
}

async function main() {
  await run(':memory:', 'memória');
  const file = join(tmpdir(), `central-bench-${process.pid}.sqlite`);
  try {
    await run(file, 'arquivo WAL');
  } finally {
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  }
  agent.destroy();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
