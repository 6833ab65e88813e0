/*
 * Starts the demo through npm as a child process and judges it from outside, by its output, exit
 * code, process tree and port. The first suite signals npm while the demo serves or builds and
 * expects the processes to end and the port to open again; the second reads the printed logins and
 * the refusal of a busy port. The cases push their runs onto a shared list, which the hook after
 * each case empties by killing what is left. Ports come from a short probe on loopback, so no case
 * depends on a fixed number.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// `npm run demo` as a user or a process manager starts it, on a loopback port of its own.
const ROOT = join(__dirname, '..');
const STOP_LIMIT_MS = 5000;

type Run = {
  npm: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
  /** Processes seen below npm, killed after a failed case even once they are orphans. */
  seen: Set<number>;
};

/**
 * The default skips the web build; passing [] runs it. Values in `env` override both the inherited
 * environment and the loopback HOST.
 */
function startDemo(env: Record<string, string>, args: string[] = ['--no-build']): Run {
  const npm = spawn('npm', ['run', '--silent', 'demo', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  npm.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exit = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  return { npm, output: () => text, exit, seen: new Set() };
}

/**
 * Polls every 100 ms; undefined and false both mean not yet, while 0 or an empty string would
 * count as a result. The check runs before the clock is read, so it gets at least one try.
 */
async function until<T>(what: string, check: () => T | undefined, limitMs: number): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`not within ${limitMs} ms: ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Every live process below `root`, with its command line. */
function descendants(root: number): Map<number, string> {
  // The trailing '=' drops the headers; a row such as ' 412 398 node demo' becomes pid 412, ppid
  // 398 and the command.
  const rows = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] }));
  const found = new Map<number, string>();
  // Goes down one generation per pass: from npm 10 to a child 11, then to its child 12. The root
  // itself isn't in the result, and `found` keeps a pid from being visited twice.
  let frontier = [root];
  while (frontier.length > 0) {
    const next = rows.filter((row) => frontier.includes(row.ppid) && !found.has(row.pid));
    for (const row of next) found.set(row.pid, row.args);
    frontier = next.map((row) => row.pid);
  }
  return found;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const listenOn = (port: number) =>
  new Promise<Server>((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => done(server));
  });
const closeServer = (server: Server) => new Promise<void>((done) => server.close(() => done()));

async function freePort(): Promise<number> {
  const server = await listenOn(0);
  // Read before closing, because a closed server has no address.
  const address = server.address();
  await closeServer(server);
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return address.port;
}

async function portIsFree(port: number): Promise<boolean> {
  try {
    await closeServer(await listenOn(port));
    return true;
  } catch {
    return false;
  }
}

const started: Run[] = [];
afterEach(() => {
  // A failed case must not leave a demo behind.
  for (const run of started.splice(0)) {
    // Descendants are gathered before npm is killed, since afterwards they would hang under
    // another parent and the walk would miss them.
    for (const pid of [...descendants(run.npm.pid ?? -1).keys(), ...run.seen]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    run.npm.kill('SIGKILL');
  }
});

describe('npm run demo as a service', () => {
  test.each([
    ['SIGINT', 'serving'],
    ['SIGTERM', 'serving'],
    ['SIGINT', 'building'],
    ['SIGTERM', 'building'],
  ] as const)(
    '%s to the npm process alone while %s ends every process and frees the port',
    async (signal, phase) => {
      const port = await freePort();
      const run = startDemo(
        { PORT: String(port), CENTRAL_DB: ':memory:' },
        phase === 'serving' ? ['--no-build'] : [],
      );
      started.push(run);
      const npmPid = run.npm.pid ?? -1;
      if (phase === 'serving') {
        await until('the demo serves', () => run.output().includes('logins demo:'), 20000);
      } else {
        // The bundler itself is running, not only npx starting it.
        await until(
          'the web build runs',
          () => [...descendants(npmPid).values()].some((args) => /expo.* export/.test(args)),
          20000,
        );
        await new Promise((done) => setTimeout(done, 1500));
      }
      // Taken before the signal: once npm is gone, its former children can no longer be traced
      // from its pid.
      const processes = [...descendants(npmPid).keys()];
      for (const pid of processes) run.seen.add(pid);
      expect(processes.length).toBeGreaterThan(0);

      // Goes to one pid, not to a group, so the rest must end through npm and the demo passing the
      // stop on.
      process.kill(npmPid, signal);
      const signalled = Date.now();
      await until(
        'every process of the demo ends',
        () => ![npmPid, ...processes].some(alive),
        STOP_LIMIT_MS,
      );
      expect(await portIsFree(port)).toBe(true);
      expect(Date.now() - signalled).toBeLessThanOrEqual(STOP_LIMIT_MS);
      // The banner right after the build message would mean the demo went on to serve after the
      // interrupted build.
      expect(run.output()).not.toContain('Gerando o aplicativo web...\nVelmora');
    },
    40000,
  );
});

describe('what the demo prints at start', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'demo-start-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function startAndStop(env: Record<string, string>, args?: string[]): Promise<string> {
    const run = startDemo({ PORT: String(await freePort()), ...env }, args);
    started.push(run);
    // This text is in the last line the demo prints, so the captured output holds the full banner.
    await until('the demo prints its logins', () => run.output().includes('Ctrl+C'), 20000);
    run.npm.kill('SIGTERM');
    // A later start may reuse the same database file, so this one has to be over first.
    await run.exit;
    return run.output();
  }

  test('the logins at every start; the password only where it is the documented one', async () => {
    const db = join(dir, 'demo.sqlite');
    const first = await startAndStop({ CENTRAL_DB: db });
    const again = await startAndStop({ CENTRAL_DB: db });
    for (const output of [first, again]) {
      expect(output).toContain('ana.souza@resgate-metro.example');
      expect(output).toContain('rafael.oliveira@resgate-litoral.example');
      expect(output).toContain('senha demo:         velmora-demo (padrão de demonstração)');
    }
    expect(again).toContain('(já povoado)');

    const secret = 'outra-senha-da-demo';
    const own = join(dir, 'own.sqlite');
    // The order matters: the first start creates own.sqlite with the secret password; the second
    // finds it seeded and, as the default password doesn't open it, prints that the password is
    // the one from creation.
    for (const env of [
      { CENTRAL_DB: own, CENTRAL_DEMO_PASSWORD: secret } as Record<string, string>,
      { CENTRAL_DB: own, CENTRAL_ADMIN_TOKEN: 'um-token-admin-bem-longo-de-teste' },
    ]) {
      const output = await startAndStop(env);
      expect(output).toContain('juliana.ferreira@resgate-metro.example');
      expect(output).not.toContain(secret);
      expect(output).not.toContain('um-token-admin-bem-longo-de-teste');
      expect(output).toMatch(
        env.CENTRAL_DEMO_PASSWORD
          ? /senha demo: +a definida em CENTRAL_DEMO_PASSWORD\n/
          : /senha demo: +a de quando o banco foi criado \(não é a padrão\)\n/,
      );
    }
  }, 60000);

  test('a busy port stops the demo before the web build, naming the port and PORT=', async () => {
    const port = await freePort();
    const holder = await listenOn(port);
    try {
      // The empty list asks for a build, so the missing build message below shows that the port
      // was checked first.
      const run = startDemo({ PORT: String(port), CENTRAL_DB: ':memory:' }, []);
      started.push(run);
      const code = await run.exit;
      expect(code).not.toBe(0);
      expect(run.output()).toContain(`A porta ${port}`);
      expect(run.output()).toContain('PORT=');
      expect(run.output()).not.toContain('Gerando o aplicativo web');
    } finally {
      await closeServer(holder);
    }
  }, 30000);
});
