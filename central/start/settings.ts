import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { type CentralOptions, DEFAULT_DEVICE_TOKEN_PREFIX } from '../app';
import { isLoopbackHost } from '../plugins/exposure';
import { verifyPassword } from '../rules/security';
import { type Db, openDatabase } from '../store/db';
import { tenantsData } from '../store/tenants';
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

/** A secret with where it came from, as the start-up lines name it. */
export type Sourced = { value: string; note: string };

/** Everything the central's start reads from the environment, read here only. */
export function readSettings(env: Env) {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number (got ${env.PORT})`);
  }
  const admin: Sourced = env.CENTRAL_ADMIN_TOKEN?.trim()
    ? { value: env.CENTRAL_ADMIN_TOKEN.trim(), note: 'de CENTRAL_ADMIN_TOKEN' }
    : { value: randomBytes(24).toString('base64url'), note: 'gerado ao acaso nesta execução' };
  // The demo password is a documented default so the README's logins work; it only ever seeds an
  // empty database, and a real deployment sets its own.
  const password: Sourced = env.CENTRAL_DEMO_PASSWORD
    ? { value: env.CENTRAL_DEMO_PASSWORD, note: 'de CENTRAL_DEMO_PASSWORD' }
    : { value: DEFAULT_DEMO_PASSWORD, note: 'padrão de demonstração' };
  return {
    port,
    dbPath: env.CENTRAL_DB?.trim() || join(__dirname, '..', 'data', 'central.sqlite'),
    seed: (env.CENTRAL_SEED ?? 'demo').trim(),
    admin,
    password,
    sim: env.CENTRAL_SIM === '1' || env.CENTRAL_SIM === 'true',
    deviceTokenPrefix: env.DEVICE_TOKEN_PREFIX?.trim() || DEFAULT_DEVICE_TOKEN_PREFIX,
    listen: listenSettings(env),
  };
}

export type StartupExposure = {
  host: string;
  allowRemote: boolean;
  adminToken: string;
  db: Db;
  /** The password a seed is about to give every demo login, or null when nothing is seeded. */
  seedPassword: string | null;
  defaultPassword: string;
};

const MIN_REMOTE_ADMIN_TOKEN = 32;
const HASHES_CHECKED = 8;

/** Why this central must not listen where asked (pt-BR lines), or an empty list. */
export async function exposureProblems(setup: StartupExposure): Promise<string[]> {
  if (isLoopbackHost(setup.host)) return [];
  if (!setup.allowRemote) {
    return [
      `HOST=${setup.host} expõe a central além desta máquina; ` +
        'defina CENTRAL_ALLOW_REMOTE=1 para permitir.',
    ];
  }
  const problems: string[] = [];
  if (setup.adminToken.length < MIN_REMOTE_ADMIN_TOKEN) {
    problems.push(
      `CENTRAL_ADMIN_TOKEN precisa de pelo menos ${MIN_REMOTE_ADMIN_TOKEN} caracteres ` +
        'numa central exposta à rede.',
    );
  }
  let usesDefault = setup.seedPassword === setup.defaultPassword;
  for (const hash of tenantsData(setup.db).firstPasswordHashes(HASHES_CHECKED)) {
    if (usesDefault) break;
    usesDefault = await verifyPassword(setup.defaultPassword, hash);
  }
  if (usesDefault) {
    problems.push(
      'a senha de demonstração padrão abre logins desta central; ' +
        'defina CENTRAL_DEMO_PASSWORD e crie o banco de novo.',
    );
  }
  return problems;
}

export const TLS_WARNING =
  'Aviso: esta central fala HTTP sem TLS; na rede, ponha na frente dela um proxy com TLS.';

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
  const seedPassword =
    setup.demoPassword !== null && tenantsData(db).isEmpty() ? setup.demoPassword : null;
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
