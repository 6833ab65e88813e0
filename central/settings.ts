import type { CentralOptions } from './app';
import { type Db, isEmpty, openDatabase } from './db';
import { type StartupExposure, TLS_WARNING, exposureProblems, isLoopbackHost } from './exposure';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from './seed';

type Env = Record<string, string | undefined>;

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

function whole(env: Env, name: string): number | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number <= 0) {
    throw new Error(`${name} precisa ser um inteiro positivo (veio ${value})`);
  }
  return number;
}

/** Where to listen and what the central allows, from the environment (see central/README.md). */
export function listenSettings(env: Env) {
  const host = env.HOST?.trim() || '127.0.0.1';
  const central = {
    trustedProxies: list(env.CENTRAL_TRUST_PROXY),
    exposure: {
      checkHost: isLoopbackHost(host),
      allowedHosts: list(env.CENTRAL_ALLOWED_HOSTS),
      adminRemote: env.CENTRAL_ADMIN_REMOTE === '1',
    },
    limits: {
      requestTimeoutMs: whole(env, 'CENTRAL_REQUEST_TIMEOUT_MS'),
      connectionTimeoutMs: whole(env, 'CENTRAL_CONNECTION_TIMEOUT_MS'),
      maxConnectionsPerAddress: whole(env, 'CENTRAL_MAX_CONNECTIONS_PER_ADDRESS'),
    },
  } satisfies Partial<CentralOptions>;
  return { host, allowRemote: env.CENTRAL_ALLOW_REMOTE === '1', central };
}

/** Refuses (throws) an unsafe exposure; answers the warnings to print before serving. */
export async function checkExposure(setup: StartupExposure): Promise<string[]> {
  const problems = await exposureProblems(setup);
  if (problems.length > 0) {
    throw new Error(`A central não vai escutar em ${setup.host}:\n  ${problems.join('\n  ')}`);
  }
  return isLoopbackHost(setup.host) ? [] : [TLS_WARNING];
}

/**
 * Opens the database to serve it where asked: refuses an unsafe exposure (the file closed
 * again), then fills an empty database with the demo when a demo password is given.
 */
export async function openToServe(
  path: string,
  setup: { host: string; allowRemote: boolean; adminToken: string; demoPassword: string | null },
): Promise<{ db: Db; seeded: boolean; warnings: string[] }> {
  const db = openDatabase(path);
  const seedPassword = setup.demoPassword !== null && isEmpty(db) ? setup.demoPassword : null;
  try {
    const warnings = await checkExposure({
      host: setup.host,
      allowRemote: setup.allowRemote,
      adminToken: setup.adminToken,
      db,
      seedPassword,
      defaultPassword: DEFAULT_DEMO_PASSWORD,
    });
    if (seedPassword !== null) await seedDemo(db, seedPassword);
    return { db, seeded: seedPassword !== null, warnings };
  } catch (error) {
    db.close();
    throw error;
  }
}
