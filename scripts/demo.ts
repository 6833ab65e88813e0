// One command for the browser demo: builds the web app for the origin that serves it, starts the
// reference central seeded, and serves the app at / and the console at /console on one port.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { type CentralOptions, DEFAULT_DEVICE_TOKEN_PREFIX, createCentral } from '../central/app';
import { DEFAULT_DEMO_PASSWORD, demoLoginLines } from '../central/start/seed';
import { listenSettings, openToServe } from '../central/start/settings';
import { simulatorRoutes } from '../central/dev/simulator';
import { DEV_PREFIX } from '../central/routes/paths';
import { nodeVersionProblem, requiredRange } from './nodeVersion';

const ROOT = resolve(__dirname, '..');
export const WEB_DIR = join(ROOT, 'web-build');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** Builds the browser bundle that talks to its own origin. */
export function buildWeb(speedup: number, outDir = WEB_DIR): void {
  // --clear: the bundler's cache does not notice these variables change.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      // The demo app talks to the central on its own origin: a development build.
      APP_ENV: 'development',
      EXPO_OFFLINE: '1',
      CI: '1',
      WEB_SAME_ORIGIN: '1',
      DEMO_SPEEDUP: String(speedup),
    },
  });
}

export type DemoOptions = {
  port: number;
  host?: string;
  /** Listening beyond loopback needs this, a strong admin token and no default password. */
  allowRemote?: boolean;
  dbPath: string;
  adminToken: string;
  demoPassword: string;
  deviceTokenPrefix: string;
  webDir?: string;
  random?: () => number;
  /** Simulated ambulances at /dev/sim for the browser's location service; default on. */
  simulator?: boolean;
  /** Limits and exposure of the central (from the environment in `npm run demo`). */
  central?: Pick<CentralOptions, 'limits' | 'exposure' | 'trustedProxies'>;
};

export async function startDemo(options: DemoOptions) {
  const webDir = resolve(options.webDir ?? WEB_DIR);
  const host = options.host ?? '127.0.0.1';
  const { db, seeded, warnings } = await openToServe(options.dbPath, {
    host,
    allowRemote: options.allowRemote ?? false,
    adminToken: options.adminToken,
    demoPassword: options.demoPassword,
  });
  const central = createCentral({
    ...options.central,
    db,
    adminToken: options.adminToken,
    deviceTokenPrefix: options.deviceTokenPrefix,
    random: options.random,
  });
  if (options.simulator !== false) {
    void central.register(simulatorRoutes, {
      db,
      deviceTokenPrefix: options.deviceTokenPrefix,
      prefix: DEV_PREFIX,
    });
  }

  // Files of the web build; anything else that is not an API path gets the app's page, so a
  // reload on any address still opens the app.
  central.get('/*', async (request, reply) => {
    const path = decodeURIComponent(request.url.split('?')[0] ?? '/');
    if (/^\/(api|admin|dev)(\/|$)/.test(path)) {
      return reply.code(404).send({ message: 'Endereço não encontrado.' });
    }
    const file = normalize(join(webDir, path));
    const inside = file === webDir || file.startsWith(webDir + sep);
    const target =
      inside && existsSync(file) && statSync(file).isFile() ? file : join(webDir, 'index.html');
    if (!existsSync(target)) {
      return reply.code(503).send({ message: 'Aplicativo web ainda não foi gerado.' });
    }
    return reply
      .header('Content-Type', TYPES[extname(target)] ?? 'application/octet-stream')
      .header('Cache-Control', 'no-store')
      .send(readFileSync(target));
  });

  await central.listen({ port: options.port, host });
  const address = central.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url,
    port,
    central,
    seeded,
    warnings,
    async close() {
      await central.close();
      db.close();
    },
  };
}

async function main(): Promise<void> {
  const nodeProblem = nodeVersionProblem(process.versions.node, requiredRange(ROOT));
  if (nodeProblem) throw new Error(nodeProblem);
  const env = process.env;
  const port = Number(env.PORT ?? 8787);
  const speedup = Number(env.DEMO_SPEEDUP ?? 3);
  const adminToken = env.CENTRAL_ADMIN_TOKEN?.trim() || randomBytes(24).toString('base64url');
  const demoPassword = env.CENTRAL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const listen = listenSettings(env);
  const deviceTokenPrefix = env.DEVICE_TOKEN_PREFIX?.trim() || DEFAULT_DEVICE_TOKEN_PREFIX;
  const dbPath = env.CENTRAL_DB?.trim() || join(ROOT, 'central', 'data', 'demo.sqlite');
  if (!process.argv.includes('--no-build')) {
    process.stdout.write('Gerando o aplicativo web...\n');
    buildWeb(speedup);
  }
  const demo = await startDemo({
    port,
    host: listen.host,
    allowRemote: listen.allowRemote,
    central: listen.central,
    dbPath,
    adminToken,
    demoPassword,
    deviceTokenPrefix,
  });
  const lines = [
    `Velmora (demonstração) em ${demo.url}/`,
    `  console da central: ${demo.url}/console`,
    `  token admin:        ${adminToken}${env.CENTRAL_ADMIN_TOKEN ? '' : ' (gerado nesta execução)'}`,
    `  banco:              ${dbPath}`,
  ];
  if (demo.seeded) {
    lines.push(`  senha demo:         ${demoPassword}`, '  logins demo:');
    lines.push(...demoLoginLines('    '));
  } else {
    lines.push(
      '  banco já povoado: logins e senha são os de quando foi criado (ver central/README.md)',
    );
  }
  lines.push(...demo.warnings);
  lines.push('', 'Para encerrar a demonstração: Ctrl+C neste terminal.');
  process.stdout.write(`${lines.join('\n')}\n`);
  const stop = () => void demo.close().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
