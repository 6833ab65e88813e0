import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type CentralOptions, DEFAULT_DEVICE_TOKEN_PREFIX } from '../app';
import { centralFeatures, featuresOption } from '../features';
import { isLoopbackHost, proxyMatcher } from '../plugins/exposure';
import { verifyPassword } from '../rules/security';
import { type Db, inspectDatabase, openDatabase, openReadOnly } from '../store/db';
import { tenantsData } from '../store/tenants';
import { mapTiles } from './mapTiles';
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
  const trustedProxies = list(env.CENTRAL_TRUST_PROXY);
  proxyMatcher(trustedProxies);
  const proxyHeader = env.CENTRAL_PROXY_HEADER?.trim() || 'X-Forwarded-For';
  if (!/^[A-Za-z0-9-]{1,64}$/.test(proxyHeader)) {
    throw new Error(
      `CENTRAL_PROXY_HEADER precisa ser o nome de um cabeçalho (veio ${proxyHeader})`,
    );
  }
  const central = {
    trustedProxies,
    exposure: {
      // Beyond loopback too: a page in a browser on this machine could otherwise reach the
      // admin doors through a name it points at 127.0.0.1.
      checkHost: true,
      allowedHosts: list(env.CENTRAL_ALLOWED_HOSTS),
      adminRemote: env.CENTRAL_ADMIN_REMOTE === '1',
      proxyHeader,
    },
    limits: {
      requestTimeoutMs: whole(env, 'CENTRAL_REQUEST_TIMEOUT_MS'),
      connectionTimeoutMs: whole(env, 'CENTRAL_CONNECTION_TIMEOUT_MS'),
      maxConnectionsPerAddress: whole(env, 'CENTRAL_MAX_CONNECTIONS_PER_ADDRESS'),
      maxConnections: whole(env, 'CENTRAL_MAX_CONNECTIONS'),
    },
    mapTiles: mapTiles(env),
  } satisfies Partial<CentralOptions>;
  return { host, allowRemote: env.CENTRAL_ALLOW_REMOTE === '1', central };
}

/**
 * A secret with where it came from. Only a secret the central drew itself, or the documented
 * demo default, is printed at start; one the operator set stays out of terminals and logs.
 */
export type Sourced = { value: string; note: string; printed: boolean };

/** Everything the central's start reads from the environment, read here only. */
export function readSettings(env: Env) {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number (got ${env.PORT})`);
  }
  const admin: Sourced = env.CENTRAL_ADMIN_TOKEN?.trim()
    ? { value: env.CENTRAL_ADMIN_TOKEN.trim(), note: 'de CENTRAL_ADMIN_TOKEN', printed: false }
    : {
        value: randomBytes(24).toString('base64url'),
        note: 'gerado ao acaso nesta execução',
        printed: true,
      };
  // The demo password is a documented default so the README's logins work; it only ever seeds an
  // empty database, and a real deployment sets its own.
  const password: Sourced = env.CENTRAL_DEMO_PASSWORD
    ? { value: env.CENTRAL_DEMO_PASSWORD, note: 'de CENTRAL_DEMO_PASSWORD', printed: false }
    : { value: DEFAULT_DEMO_PASSWORD, note: 'padrão de demonstração', printed: true };
  return {
    port,
    dbPath: env.CENTRAL_DB?.trim() || join(__dirname, '..', 'data', 'central.sqlite'),
    seed: (env.CENTRAL_SEED ?? 'demo').trim(),
    admin,
    password,
    sim: env.CENTRAL_SIM === '1' || env.CENTRAL_SIM === 'true',
    deviceTokenPrefix: env.DEVICE_TOKEN_PREFIX?.trim() || DEFAULT_DEVICE_TOKEN_PREFIX,
    features: centralFeatures(featuresOption(env.CENTRAL_FEATURES)),
    listen: listenSettings(env),
  };
}

export type StartupExposure = {
  host: string;
  allowRemote: boolean;
  adminToken: string;
  /** The Host names the central answers beyond loopback. */
  allowedHosts: readonly string[];
  /** The database to serve, or null when none exists yet. */
  db: Db | null;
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
  if (setup.allowedHosts.length === 0) {
    problems.push(
      'defina CENTRAL_ALLOWED_HOSTS com os nomes pelos quais os celulares chegam à central; ' +
        'sem eles a central não confere o cabeçalho Host.',
    );
  }
  let usesDefault = setup.seedPassword === setup.defaultPassword;
  const stored = setup.db ? tenantsData(setup.db).firstPasswordHashes(HASHES_CHECKED) : [];
  for (const hash of stored) {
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
 * Opens the database to serve it where asked: refuses an unsafe exposure first (an existing file
 * looked at read-only, none created), then fills an empty database with the demo when a demo
 * password is given.
 */
export async function openToServe(
  path: string,
  setup: {
    host: string;
    allowRemote: boolean;
    adminToken: string;
    allowedHosts: readonly string[];
    demoPassword: string | null;
  },
): Promise<{ db: Db; seeded: boolean; warnings: string[] }> {
  const seedPasswordFor = (db: Db | null) =>
    setup.demoPassword !== null && (db === null || tenantsData(db).isEmpty())
      ? setup.demoPassword
      : null;
  const exposure = (db: Db | null) =>
    checkExposure({
      ...setup,
      db,
      seedPassword: seedPasswordFor(db),
      defaultPassword: DEFAULT_DEMO_PASSWORD,
    });
  let warnings: string[];
  if (isLoopbackHost(setup.host) || path === ':memory:' || !existsSync(path)) {
    warnings = await exposure(null);
  } else {
    // A file the central would refuse is refused before anything else reads it.
    inspectDatabase(path);
    const file = openReadOnly(path);
    try {
      warnings = await exposure(file.db);
    } finally {
      file.close();
    }
  }
  const db = openDatabase(path);
  try {
    const seedPassword = seedPasswordFor(db);
    if (seedPassword !== null) await seedDemo(db, seedPassword);
    return { db, seeded: seedPassword !== null, warnings };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** A secret as the start-up lines show it: its value only when it may be printed. */
export const shownSecret = (secret: Sourced): string =>
  secret.printed ? `${secret.value} (${secret.note})` : `(${secret.note})`;
