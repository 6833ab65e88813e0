// Reference central on loopback: the console's older-chat pages (200 messages each) with 1,000
// and with 100,000 messages in one mission, read at the newest end, in the middle and at the
// oldest end. A page must cost the same however long the history is. Bounded in count and time.
import { createCentral } from '../central/app';
import { openDatabase } from '../central/store/db';
import { seedDemo } from '../central/start/seed';
import { listenOnLoopback, percentile } from './central-loopback';

const ADMIN = 'bench-admin-token';
const REQUESTS = 200;
const TIME_LIMIT_MS = 60000;

/**
 * Each call gets its own in-memory database and central, so one history size leaves nothing behind
 * for the next. The mission is created through the API, which supplies the id that the inserted
 * messages and the page requests need.
 */
async function run(messages: number, deadline: number): Promise<void> {
  const db = openDatabase(':memory:');
  await seedDemo(db, 'bench-password');
  const central = createCentral({ db, adminToken: ADMIN });
  const base = await listenOnLoopback(central);
  try {
    const now = Date.now();
    const mission = await fetch(`${base}/admin/missions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        vehicleId: 1,
        recipientId: 1,
        origin: { name: 'Praça da Sé', latitude: -23.5503, longitude: -46.634 },
        destination: { name: 'Hospital das Clínicas', latitude: -23.5572, longitude: -46.67 },
      }),
    }).then((answer) => answer.json() as Promise<{ id: number }>);
    // Messages go straight into the table, since posting 100,000 of them over HTTP would eat into
    // the time limit. One transaction holds them all, and now + i gives each a later created_at
    // than the one before.
    const insert = db.prepare(
      `INSERT INTO mission_messages (mission_id, actor_user_id, actor_name, message, created_at)
       VALUES (?, NULL, 'Central', ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < messages; i++)
        insert.run(mission.id, `Mensagem ${i + 1}`.padEnd(120, '.'), now + i);
    })();
    const { first, last } = db
      .prepare('SELECT MIN(id) AS first, MAX(id) AS last FROM mission_messages')
      .get() as { first: number; last: number };
    // An empty query starts at the newest message. With ids 1 to 1000, the middle cursor is
    // floor(500.5) = 500 and the oldest is 201, which leaves ids 1 to 200 below it: just enough
    // for the full page the check below demands.
    const places = [
      ['mais recentes', ''],
      ['no meio', `&before=${Math.floor((first + last) / 2)}`],
      ['mais antigas', `&before=${first + 200}`],
    ];
    for (const [where, query] of places) {
      const latencies: number[] = [];
      for (let i = 0; i < REQUESTS && Date.now() < deadline; i++) {
        const t0 = performance.now();
        const answer = await fetch(
          `${base}/admin/missions/${mission.id}/messages?limit=200${query}`,
          {
            headers: { Authorization: `Bearer ${ADMIN}` },
          },
        );
        // The body is read and parsed before the clock stops, so each sample covers the whole page
        // and not just its headers.
        const page = (await answer.json()) as { messages: unknown[] };
        latencies.push(performance.now() - t0);
        if (answer.status !== 200 || page.messages.length !== 200) throw new Error('page failed');
      }
      // percentile expects ascending values. With 200 samples p50 reads index 100 and p99 index
      // 198.
      latencies.sort((a, b) => a - b);
      console.log(
        `chat de ${messages} mensagens, página de 200 ${where}, ${latencies.length} pedidos: ` +
          `p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`,
      );
    }
  } finally {
    await central.close();
    db.close();
  }
}

async function main() {
  // Both sizes share this deadline, so time spent on the 1,000-message run is taken from the
  // 100,000-message one.
  const deadline = Date.now() + TIME_LIMIT_MS;
  for (const messages of [1000, 100000]) await run(messages, deadline);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
