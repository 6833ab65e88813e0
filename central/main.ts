/*
 * Starts the central from environment variables and prints what an operator needs to reach it.
 * Settings are read as the module loads; main then checks the port, opens the database, builds the
 * server on it and listens. Any failure on that path ends the process with code 1.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { DEFAULT_DEVICE_TOKEN_PREFIX, createCentral } from './app';
import { DEFAULT_DEMO_PASSWORD, demoLoginLines } from './seed';
import { listenSettings, openToServe } from './settings';
import { simulatorRoutes } from './simulator';

// Settings come from the environment only; see central/README.md for each default.
const env = process.env;
/**
 * Text that is no number becomes NaN here and is refused in main; 0 is accepted and lets the
 * system pick a free port.
 */
const port = Number(env.PORT ?? 8787);
const dbPath = env.CENTRAL_DB?.trim() || join(__dirname, 'data', 'central.sqlite');
const seed = (env.CENTRAL_SEED ?? 'demo').trim();
/**
 * Without a configured token, 24 random bytes give 32 characters that change at each start.
 */
const admin = env.CENTRAL_ADMIN_TOKEN?.trim()
  ? { value: env.CENTRAL_ADMIN_TOKEN.trim(), note: 'de CENTRAL_ADMIN_TOKEN' }
  : { value: randomBytes(24).toString('base64url'), note: 'gerado ao acaso nesta execução' };
// The demo password is a documented default so the README's logins work; it only ever seeds an
// empty database, and a real deployment sets its own.
const password = env.CENTRAL_DEMO_PASSWORD
  ? { value: env.CENTRAL_DEMO_PASSWORD, note: 'de CENTRAL_DEMO_PASSWORD' }
  : { value: DEFAULT_DEMO_PASSWORD, note: 'padrão de demonstração' };
/**
 * Other spellings, such as "yes" or "TRUE", leave the simulator off.
 */
const sim = env.CENTRAL_SIM === '1' || env.CENTRAL_SIM === 'true';
const deviceTokenPrefix = env.DEVICE_TOKEN_PREFIX?.trim() || DEFAULT_DEVICE_TOKEN_PREFIX;

async function main(): Promise<void> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number (got ${env.PORT})`);
  }
  const listen = listenSettings(env);
  const host = listen.host;
  // Awaited before the server exists, so a rejection here stops the start before any port is open.
  const { db, seeded, warnings } = await openToServe(dbPath, {
    host,
    allowRemote: listen.allowRemote,
    adminToken: admin.value,
    demoPassword: seed === 'demo' ? password.value : null,
  });
  const central = createCentral({
    db,
    adminToken: admin.value,
    deviceTokenPrefix,
    ...listen.central,
  });
  // Must come before listen, because Fastify refuses new routes once it has started.
  if (sim) simulatorRoutes(central, db, { deviceTokenPrefix });
  await central.listen({ port, host });
  const address = central.server.address();
  // With PORT=0 the real port is known only after listening, so it is read from the socket.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
  const lines = [
    `Central de referência em ${base}`,
    `  console:        ${base}/console`,
    `  banco:          ${dbPath}`,
    `  token admin:    ${admin.value} (${admin.note})`,
    `  prefixo device: ${deviceTokenPrefix}`,
  ];
  if (sim) lines.push(`  simulação:      ${base}/dev/sim/position (só loopback)`);
  // The password is printed only when this run seeded the database; an existing one keeps the
  // logins it was created with.
  if (seeded) {
    lines.push(`  senha demo:     ${password.value} (${password.note})`, '  logins demo:');
    lines.push(...demoLoginLines('    '));
  } else if (seed === 'demo') {
    lines.push('  banco já povoado: os logins e a senha são os de quando foi criado');
  }
  lines.push(...warnings, 'Para encerrar a central: Ctrl+C neste terminal.');
  process.stdout.write(`${lines.join('\n')}\n`);
  // The server closes before the database, so requests still finishing can use it; finally closes
  // it even when the server's close fails.
  const stop = () => {
    central.close().finally(() => {
      db.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
