// CI: starts the reference central as `npm run central` does (seeded, in memory, on a free
// loopback port), offers one mission, runs the whole check against it (pairing and one action
// included) and stops the central. Exit status as check-central's.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { checkCentral, formatReport } from './centralCheck';

const EMAIL = 'ana.souza@resgate-metro.example';
const START_LIMIT_MS = 60000;

/**
 * Resolves with the base address the child prints, which is how the port becomes known, since
 * PORT=0 lets the system choose it. Rejects if the child exits first or the limit passes; once
 * settled, a later exit changes nothing here.
 */
function started(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    // Kept from the start because both error messages quote it.
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`a central não iniciou:\n${output}`)),
      START_LIMIT_MS,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /Central de referência em (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`a central terminou (${code}):\n${output}`));
    });
  });
}

async function main(): Promise<number> {
  // New secrets for each run, handed to the child through its environment and used below as the
  // admin bearer token and the login password.
  const adminToken = randomBytes(24).toString('base64url');
  const password = randomBytes(12).toString('base64url');
  const prefix = 'vlm_ci_';
  const child = spawn('npm', ['run', '--silent', 'central'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CENTRAL_DB: ':memory:',
      CENTRAL_SEED: 'demo',
      CENTRAL_ADMIN_TOKEN: adminToken,
      CENTRAL_DEMO_PASSWORD: password,
      DEVICE_TOKEN_PREFIX: prefix,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stopping it reaches the server below npm.
    detached: true,
  });
  // Listened for before the first await: an exit during startup would otherwise have passed by the
  // time the finally block waits for it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const base = await started(child);
    const created = await fetch(`${base}/admin/missions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${adminToken}` },
      body: JSON.stringify({
        vehicleId: 1,
        recipientId: 1,
        origin: { name: 'Praça da Sé', latitude: -23.5503, longitude: -46.634 },
        destination: { name: 'Hospital das Clínicas', latitude: -23.5572, longitude: -46.67 },
      }),
    });
    const mission = (await created.json()) as { id?: unknown };
    if (created.status !== 201) throw new Error(`missão de teste recusada: ${created.status}`);
    const { rows, ok } = await checkCentral({
      url: base,
      email: EMAIL,
      password,
      pair: '2',
      at: { latitude: -23.55, longitude: -46.63 },
      act: String(mission.id),
      deviceTokenPrefix: prefix,
    });
    process.stdout.write(`${formatReport(rows)}\n`);
    return ok ? 0 : 1;
  } finally {
    // A negative pid addresses a process group; the positive one would signal npm alone.
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    // Holds the result back until npm has exited, after a failed check as well.
    await exited;
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    // A failure to start or to create the mission counts as a check that could not run, hence 2
    // and not 1.
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 2;
  },
);
