// Sign-in under attack, on loopback. The flood: FLOOD_LOGINS (default 100,000) failed logins,
// each with a new junk e-mail, from 1,000 loopback addresses, 64 at a time, while an attacker
// keeps guessing one real account from its own address and a real crew member signs in from a
// fresh address every 10 s. Printed: the flood's duration and answers, the failures hashed per
// second, the real logins' answers during and after it, and whether the attacked account is
// still locked from the attacker's address. CLOCK_RATE slows the central's clock. Then the counters alone: 10,000 attacking clients
// guessing one account for an hour, against the stated bound. Bounded in count and time.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';

import { createCentral } from '../central/app';
import { openDatabase } from '../central/store/db';
import { demoEmail, seedDemo } from '../central/start/seed';
import { listenOnLoopback } from './central-loopback';

const PASSWORD = 'bench-password';
const FLOOD = Number(process.env.FLOOD_LOGINS ?? 100_000);
/**
 * The central's clock runs at this rate of the real one: below 1 the flood lasts, for the
 * central, as long as it would on a machine that hashes that much faster.
 */
const CLOCK_RATE = Number(process.env.CLOCK_RATE ?? 1);
const SOURCES = 1000;
const WORKERS = 64;
/** The flood stops by this time even when it has not sent all its logins. */
const FLOOD_LIMIT_MS = 30 * 60 * 1000;
const ANA = demoEmail('Ana');
const CARLOS = demoEmail('Carlos');

const agents = new Map<string, Agent>();
/** One kept-alive agent per source address, as that many separate clients would hold. */
const agentFor = (from: string) => {
  let agent = agents.get(from);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 8, localAddress: from });
    agents.set(from, agent);
  }
  return agent;
};

function login(
  base: string,
  email: string,
  password: string,
  from: string,
  retry = true,
): Promise<number> {
  return new Promise((resolve) => {
    const payload = JSON.stringify({ email, password });
    const req = request(
      `${base}/api/mobile/session`,
      {
        method: 'POST',
        agent: agentFor(from),
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A kept-alive connection the central closed as it was reused: sent again once, on a new
    // one, as a client would.
    req.on('error', () => resolve(retry ? login(base, email, password, from, false) : 0));
    req.end(payload);
  });
}

const tally = (statuses: number[]) => {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status}×${n.toLocaleString('en-US')}`)
    .join(' ');
};

async function flood(): Promise<void> {
  const db = openDatabase(':memory:');
  await seedDemo(db, PASSWORD);
  const start = Date.now();
  const now = () => start + (Date.now() - start) * CLOCK_RATE;
  const central = createCentral({ db, adminToken: 'bench-admin-token', now });
  const base = await listenOnLoopback(central);
  const attacker = '127.0.0.99';
  try {
    // The attacker locks its own address out of Ana's account first.
    for (let i = 0; i < 10; i++) await login(base, ANA, 'senha-errada', attacker);

    const statuses: number[] = [];
    const during: number[] = [];
    let next = 0;
    let running = true;
    const t0 = performance.now();
    const worker = async () => {
      while (next < FLOOD && performance.now() - t0 < FLOOD_LIMIT_MS) {
        const i = next++;
        const from = `127.1.${(i % SOURCES) >> 7}.${1 + ((i % SOURCES) & 127)}`;
        statuses.push(await login(base, `ninguem.${i}@junk.example`, 'senha-errada', from));
      }
    };
    // Alongside: the attacker keeps guessing, and crew members sign in from their own phones.
    const attack = (async () => {
      while (running) {
        await login(base, ANA, `chute-${Math.random()}`, attacker);
        await new Promise((resolve) => setTimeout(resolve, 5_000));
      }
    })();
    const crew = (async () => {
      for (let k = 0; running; k++) {
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        if (running) during.push(await login(base, CARLOS, PASSWORD, `127.2.0.${1 + (k % 250)}`));
      }
    })();
    await Promise.all(Array.from({ length: WORKERS }, worker));
    running = false;
    await Promise.all([attack, crew]);
    const seconds = (performance.now() - t0) / 1000;
    const hashed = statuses.filter((status) => status === 401).length;
    console.log(
      `[flood] ${statuses.length.toLocaleString('en-US')} junk logins from ${SOURCES} addresses ` +
        `in ${seconds.toFixed(0)} s (${(seconds * CLOCK_RATE).toFixed(0)} s of the central's clock): ` +
        `${tally(statuses)}; ${(hashed / seconds).toFixed(0)} failures hashed/s`,
    );
    console.log(`[flood] real logins during it, one every 10 s: ${tally(during)}`);
    // Afterwards: a real login signs in, and the attacker's address is still locked out of
    // Ana's account (it may have one try left since its last one drained).
    const after = await login(base, ANA, PASSWORD, '127.0.0.3');
    // An e-mail nobody tried during the flood.
    const fresh = await login(base, demoEmail('Juliana'), PASSWORD, '127.0.0.4');
    let extra = 0;
    while ((await login(base, ANA, 'senha-errada', attacker)) === 401) extra += 1;
    const locked = await login(base, ANA, PASSWORD, attacker);
    console.log(
      `[flood] after it: Juliana (not tried before) ${fresh}; Ana from her phone ${after}; ` +
        `from the attacker's address, right ` +
        `password ${locked} (${extra} wrong tries drained back in meanwhile)`,
    );
  } finally {
    for (const agent of agents.values()) agent.destroy();
    await central.close();
    db.close();
  }
}

async function counters(): Promise<void> {
  // Loaded here, so that the flood above also runs against a central without these counters.
  const { LoginGuard, guessesPerHour } = await import('../central/plugins/limits/logins');
  const guard = new LoginGuard(randomBytes(32));
  const clients = Array.from({ length: 10_000 }, (_, i) =>
    i % 10 === 0 ? `2001:db8:77:${i.toString(16)}::1` : `10.${i >> 8}.${i & 255}.1`,
  );
  const t0 = Date.UTC(2027, 0, 1);
  let guesses = 0;
  // Each client tries whenever it may, every 30 s, for an hour.
  for (let at = t0; at <= t0 + 3_600_000; at += 30_000) {
    for (const client of clients) {
      if (guard.check(ANA, client, at, true).wait === 0) guesses += 1;
    }
  }
  console.log(
    `[counters] 10,000 clients guessing one account for an hour, every 30 s: ${guesses} guesses ` +
      `counted (bound ${guessesPerHour()})`,
  );
}

async function main(): Promise<void> {
  if (process.env.LOGIN_BENCH !== 'flood') await counters();
  await flood();
}

void main();
