import { createCentral } from '../app';
import { simulatorRoutes } from '../dev/simulator';
import { DEV_PREFIX } from '../routes/paths';
import { demoLoginLines } from './seed';
import { openToServe, readSettings, shownSecret } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const { port, dbPath, seed, admin, password, sim, deviceTokenPrefix, features, listen } =
    settings;
  const host = listen.host;
  const { db, seeded, warnings } = await openToServe(dbPath, {
    host,
    allowRemote: listen.allowRemote,
    adminToken: admin.value,
    allowedHosts: listen.central.exposure.allowedHosts,
    demoPassword: seed === 'demo' ? password.value : null,
  });
  const central = createCentral({
    db,
    adminToken: admin.value,
    deviceTokenPrefix,
    features,
    ...listen.central,
  });
  if (sim) void central.register(simulatorRoutes, { db, deviceTokenPrefix, prefix: DEV_PREFIX });
  await central.listen({ port, host });
  const address = central.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
  const lines = [
    `Central de referência em ${base}`,
    `  console:        ${base}/console`,
    `  banco:          ${dbPath}`,
    `  token admin:    ${shownSecret(admin)}`,
    `  prefixo device: ${deviceTokenPrefix}`,
    `  extensões:      ${features.length > 0 ? features.join(', ') : 'nenhuma'}`,
  ];
  if (sim) lines.push(`  simulação:      ${base}${DEV_PREFIX}/sim/position (só loopback)`);
  if (seeded) {
    lines.push(`  senha demo:     ${shownSecret(password)}`, '  logins demo:');
    lines.push(...demoLoginLines('    '));
  } else if (seed === 'demo') {
    lines.push('  banco já povoado: os logins e a senha são os de quando foi criado');
  }
  lines.push(...warnings, 'Para encerrar a central: Ctrl+C neste terminal.');
  process.stdout.write(`${lines.join('\n')}\n`);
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
