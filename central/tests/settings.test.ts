import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../store/db';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from '../start/seed';
import { TLS_WARNING, checkExposure, listenSettings, openToServe } from '../start/settings';

describe('settings from the environment', () => {
  test.each([
    ['nothing set', {}, { host: '127.0.0.1', allowRemote: false, checkHost: true }],
    ['IPv6 loopback', { HOST: '::1' }, { host: '::1', allowRemote: false, checkHost: true }],
    [
      'every address',
      { HOST: '0.0.0.0' },
      { host: '0.0.0.0', allowRemote: false, checkHost: true },
    ],
    [
      'every address, allowed',
      { HOST: ' 0.0.0.0 ', CENTRAL_ALLOW_REMOTE: '1' },
      { host: '0.0.0.0', allowRemote: true, checkHost: true },
    ],
    ['allowed by another word', { CENTRAL_ALLOW_REMOTE: 'yes' }, { allowRemote: false }],
  ])('%s', (_case, env, expected) => {
    const settings = listenSettings(env);
    expect({
      host: settings.host,
      allowRemote: settings.allowRemote,
      checkHost: settings.central.exposure.checkHost,
    }).toMatchObject(expected);
  });

  test('lists and numbers are read, and a number that is not a positive integer is refused', () => {
    const settings = listenSettings({
      CENTRAL_ALLOWED_HOSTS: '10.0.2.2, central.local ,',
      CENTRAL_TRUST_PROXY: '127.0.0.1',
      CENTRAL_ADMIN_REMOTE: '1',
      CENTRAL_REQUEST_TIMEOUT_MS: '5000',
    });
    expect(settings.central.exposure).toMatchObject({
      allowedHosts: ['10.0.2.2', 'central.local'],
      adminRemote: true,
    });
    expect(settings.central.trustedProxies).toEqual(['127.0.0.1']);
    expect(settings.central.limits.requestTimeoutMs).toBe(5000);
    for (const value of ['0', '-5', '2.5', 'trinta']) {
      expect(() => listenSettings({ CENTRAL_MAX_CONNECTIONS_PER_ADDRESS: value })).toThrow(
        `CENTRAL_MAX_CONNECTIONS_PER_ADDRESS precisa ser um inteiro positivo (veio ${value})`,
      );
    }
  });
});

describe('starting beyond loopback', () => {
  const db = openDatabase(':memory:');
  beforeAll(() => seedDemo(db, 'uma-senha-propria-longa'));
  afterAll(() => db.close());
  const setup = {
    allowRemote: true,
    adminToken: 'x'.repeat(32),
    allowedHosts: ['central.example'],
    db,
    seedPassword: null,
    defaultPassword: DEFAULT_DEMO_PASSWORD,
  };

  test('a loopback central starts without warnings; an allowed remote one is warned about TLS', async () => {
    expect(await checkExposure({ ...setup, host: '127.0.0.1' })).toEqual([]);
    expect(await checkExposure({ ...setup, host: '0.0.0.0' })).toEqual([TLS_WARNING]);
  });

  test('an unsafe exposure is refused with every reason', async () => {
    await expect(
      checkExposure({
        ...setup,
        host: '0.0.0.0',
        adminToken: 'curto',
        seedPassword: DEFAULT_DEMO_PASSWORD,
      }),
    ).rejects.toThrow(/escutar em 0\.0\.0\.0:\n.*CENTRAL_ADMIN_TOKEN.*\n.*CENTRAL_DEMO_PASSWORD/);
  });

  test('the central started on every address without the setting exits before serving', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'central-start-'));
    try {
      const child = spawn(
        join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx'),
        [join(__dirname, '..', 'start', 'main.ts')],
        {
          env: {
            NODE_ENV: 'test',
            PATH: process.env.PATH,
            HOST: '0.0.0.0',
            PORT: '0',
            CENTRAL_DB: join(dir, 'c.sqlite'),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // Bounded: a central that did start is stopped here.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      clearTimeout(timer);
      expect(code).toBe(1);
      expect(out).toBe('');
      expect(err).toContain('A central não vai escutar em 0.0.0.0');
      expect(err).toContain('CENTRAL_ALLOW_REMOTE=1');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);
});

describe('what the start prints', () => {
  /** Starts `npm run central` with `env` on a fresh port, reads its banner, and stops it. */
  async function banner(env: Record<string, string>): Promise<string> {
    const child = spawn(
      join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx'),
      [join(__dirname, '..', 'start', 'main.ts')],
      {
        env: {
          NODE_ENV: 'test',
          PATH: process.env.PATH,
          PORT: '0',
          CENTRAL_DB: ':memory:',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ctrl+C')) child.kill('SIGTERM');
    });
    // Bounded: a central that never prints its banner is stopped here.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
    await new Promise((resolve) => child.once('close', resolve));
    clearTimeout(timer);
    return out;
  }

  test('secrets the operator set are named by their source only; drawn and default ones are shown', async () => {
    const given = await banner({
      CENTRAL_ADMIN_TOKEN: 'token-do-operador-0123456789abcdef',
      CENTRAL_DEMO_PASSWORD: 'senha-do-operador',
    });
    expect(given).toContain('token admin:    (de CENTRAL_ADMIN_TOKEN)');
    expect(given).toContain('senha demo:     (de CENTRAL_DEMO_PASSWORD)');
    expect(given).not.toContain('token-do-operador');
    expect(given).not.toContain('senha-do-operador');

    const drawn = await banner({});
    expect(drawn).toMatch(/token admin: {4}[A-Za-z0-9_-]{32} \(gerado ao acaso nesta execução\)/);
    expect(drawn).toContain(`senha demo:     ${DEFAULT_DEMO_PASSWORD} (padrão de demonstração)`);
  }, 45000);

  test('a start refused for its exposure creates no database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'central-refused-'));
    try {
      const path = join(dir, 'data', 'c.sqlite');
      await expect(
        openToServe(path, {
          host: '0.0.0.0',
          allowRemote: false,
          adminToken: 'x'.repeat(32),
          allowedHosts: ['central.example'],
          demoPassword: DEFAULT_DEMO_PASSWORD,
        }),
      ).rejects.toThrow('CENTRAL_ALLOW_REMOTE=1');
      expect(existsSync(path)).toBe(false);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
