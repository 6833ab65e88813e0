// One command for the browser demo: builds the web app for the origin that serves it, starts the
// reference central seeded, and serves the app at / and the console at /console on one port.
// It behaves like a service: SIGINT, SIGTERM or SIGHUP ends the build, the server and itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { type CentralOptions, DEFAULT_DEVICE_TOKEN_PREFIX, createCentral } from '../central/app';
import { featuresOption } from '../central/features';
import { verifyPassword } from '../central/rules/security';
import { DEFAULT_DEMO_PASSWORD, demoLoginLines } from '../central/start/seed';
import { listenSettings, openToServe } from '../central/start/settings';
import { simulatorRoutes } from '../central/dev/simulator';
import { DEV_PREFIX } from '../central/routes/paths';
import { tenantsData } from '../central/store/tenants';
import { nodeVersionProblem, requiredRange } from './nodeVersion';

const ROOT = resolve(__dirname, '..');
export const WEB_DIR = join(ROOT, 'web-build');
// A build is written here and replaces WEB_DIR only once complete, so a stopped or failed build
// leaves the last good one for `--no-build`.
const NEXT_WEB_DIR = join(ROOT, 'web-build-next');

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

// How long a stop may take before what is left is killed outright.
const STOP_GRACE_MS = 2000;
const STOP_DEADLINE_MS = 4000;

/** A child in a process group of its own, so stopping it also ends whatever it started. */
function groupChild(child: ChildProcess) {
  const exited = new Promise<number | null>((done) => {
    child.once('exit', (code) => done(code));
    child.once('error', () => done(null));
  });
  const signalGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is already gone.
    }
  };
  return {
    exited,
    async stop() {
      signalGroup('SIGTERM');
      const late = setTimeout(() => signalGroup('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(late);
      // Workers the bundler left behind in the group.
      signalGroup('SIGKILL');
    },
    kill: () => signalGroup('SIGKILL'),
  };
}

/** Starts the browser bundle that talks to its own origin; `exited` settles with the exit code. */
function buildWeb(speedup: number) {
  rmSync(NEXT_WEB_DIR, { recursive: true, force: true });
  // --clear: the bundler's cache does not notice these variables change.
  const child = spawn(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', NEXT_WEB_DIR],
    {
      cwd: ROOT,
      detached: true,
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
    },
  );
  const group = groupChild(child);
  const exited = group.exited.then((code) => {
    if (code === 0) {
      rmSync(WEB_DIR, { recursive: true, force: true });
      renameSync(NEXT_WEB_DIR, WEB_DIR);
    } else {
      rmSync(NEXT_WEB_DIR, { recursive: true, force: true });
    }
    return code;
  });
  return { ...group, exited };
}

/** Fails with a message naming the port when something already listens there. */
export async function checkPortFree(port: number, host: string): Promise<void> {
  await new Promise<void>((done, fail) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      fail(
        error.code === 'EADDRINUSE'
          ? new Error(
              `A porta ${port} em ${host} já está em uso (outra demonstração ou central?). ` +
                `Encerre o outro processo ou escolha outra porta: PORT=${port + 1} npm run demo`,
            )
          : error,
      );
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done()));
  });
}

/**
 * The stop of the whole demo: the first SIGINT, SIGTERM or SIGHUP (or the parent going away)
 * runs every registered step, newest first, and exits; later signals change nothing, and after
 * the deadline whatever is left is killed and the process exits anyway.
 */
function serviceStop() {
  const steps: { run: () => Promise<void>; kill?: () => void }[] = [];
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      for (const step of steps) step.kill?.();
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    void (async () => {
      for (const step of [...steps].reverse()) await step.run().catch(() => undefined);
      process.exit(0);
    })();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // npm forwards signals to the demo; if npm itself is killed outright, the demo is reparented.
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && stop(), 1000).unref();
  return {
    get stopping() {
      return stopping;
    },
    add(run: () => Promise<void>, kill?: () => void) {
      steps.push({ run, kill });
    },
  };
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
  central?: Pick<
    CentralOptions,
    'limits' | 'exposure' | 'trustedProxies' | 'features' | 'mapTiles'
  >;
};

export async function startDemo(options: DemoOptions) {
  const webDir = resolve(options.webDir ?? WEB_DIR);
  const host = options.host ?? '127.0.0.1';
  const { db, seeded, warnings } = await openToServe(options.dbPath, {
    host,
    allowRemote: options.allowRemote ?? false,
    adminToken: options.adminToken,
    allowedHosts: options.central?.exposure?.allowedHosts ?? [],
    demoPassword: options.demoPassword,
  });
  // An existing database keeps the password it was seeded with; the documented one is shown only
  // when it still opens the demo logins.
  const [firstHash] = seeded ? [] : tenantsData(db).firstPasswordHashes(1);
  const opensWithDefaultPassword =
    firstHash !== undefined && (await verifyPassword(DEFAULT_DEMO_PASSWORD, firstHash));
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
    opensWithDefaultPassword,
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
  const service = serviceStop();
  const env = process.env;
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT precisa ser um número de porta (veio ${env.PORT})`);
  }
  const speedup = Number(env.DEMO_SPEEDUP ?? 3);
  const adminToken = env.CENTRAL_ADMIN_TOKEN?.trim() || randomBytes(24).toString('base64url');
  const password = env.CENTRAL_DEMO_PASSWORD
    ? { value: env.CENTRAL_DEMO_PASSWORD, shown: 'a definida em CENTRAL_DEMO_PASSWORD' }
    : { value: DEFAULT_DEMO_PASSWORD, shown: `${DEFAULT_DEMO_PASSWORD} (padrão de demonstração)` };
  const listen = listenSettings(env);
  const deviceTokenPrefix = env.DEVICE_TOKEN_PREFIX?.trim() || DEFAULT_DEVICE_TOKEN_PREFIX;
  const dbPath = env.CENTRAL_DB?.trim() || join(ROOT, 'central', 'data', 'demo.sqlite');
  // Before the build, which takes minutes: a busy port would only show after it.
  if (port !== 0) await checkPortFree(port, listen.host);
  if (!process.argv.includes('--no-build')) {
    process.stdout.write('Gerando o aplicativo web...\n');
    const build = buildWeb(speedup);
    service.add(build.stop, build.kill);
    const code = await build.exited;
    if (service.stopping) return;
    if (code !== 0) throw new Error(`A geração do aplicativo web falhou (código ${code}).`);
  }
  const demo = await startDemo({
    port,
    host: listen.host,
    allowRemote: listen.allowRemote,
    central: { ...listen.central, features: featuresOption(env.CENTRAL_FEATURES) },
    dbPath,
    adminToken,
    demoPassword: password.value,
    deviceTokenPrefix,
  });
  service.add(demo.close);
  if (service.stopping) return;
  const shownPassword = demo.seeded
    ? password.shown
    : demo.opensWithDefaultPassword
      ? `${DEFAULT_DEMO_PASSWORD} (padrão de demonstração)`
      : 'a de quando o banco foi criado (não é a padrão)';
  const lines = [
    `Velmora (demonstração) em ${demo.url}/`,
    `  console da central: ${demo.url}/console`,
    `  token admin:        ${env.CENTRAL_ADMIN_TOKEN?.trim() ? 'o definido em CENTRAL_ADMIN_TOKEN' : `${adminToken} (gerado nesta execução)`}`,
    `  banco:              ${dbPath}${demo.seeded ? ' (criado agora)' : ' (já povoado)'}`,
    `  senha demo:         ${shownPassword}`,
    '  logins demo:',
    ...demoLoginLines('    '),
    ...demo.warnings,
    '',
    'Para encerrar a demonstração: Ctrl+C neste terminal.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
