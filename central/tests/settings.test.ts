/*
 * Checks how environment variables become listen settings and when the central may listen beyond
 * loopback. The first group passes plain objects to listenSettings, so the process environment
 * plays no part. The second calls checkExposure against an in-memory database shared by its tests,
 * then starts the real entry point as a child process to see the refusal end to end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../store/db';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from '../start/seed';
import { TLS_WARNING, checkExposure, listenSettings } from '../start/settings';

describe('settings from the environment', () => {
  test.each([
    ['nothing set', {}, { host: '127.0.0.1', allowRemote: false, checkHost: true }],
    ['IPv6 loopback', { HOST: '::1' }, { host: '::1', allowRemote: false, checkHost: true }],
    [
      'every address',
      { HOST: '0.0.0.0' },
      { host: '0.0.0.0', allowRemote: false, checkHost: false },
    ],
    [
      'every address, allowed',
      { HOST: ' 0.0.0.0 ', CENTRAL_ALLOW_REMOTE: '1' },
      { host: '0.0.0.0', allowRemote: true, checkHost: false },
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
  // Seeded with a password of its own, because the accepted cases below expect no complaint about
  // the demo password.
  beforeAll(() => seedDemo(db, 'uma-senha-propria-longa'));
  afterAll(() => db.close());
  const setup = {
    allowRemote: true,
    adminToken: 'x'.repeat(32),
    db,
    seedPassword: null,
    defaultPassword: DEFAULT_DEMO_PASSWORD,
  };

  test('a loopback central starts without warnings; an allowed remote one is warned about TLS', async () => {
    expect(await checkExposure({ ...setup, host: '127.0.0.1' })).toEqual([]);
    expect(await checkExposure({ ...setup, host: '0.0.0.0' })).toEqual([TLS_WARNING]);
  });

  test('an unsafe exposure is refused with every reason', async () => {
    // Without the s flag, .* stops at a line break, so the pattern needs each reason on its own
    // line, token before password.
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
      // This env replaces the parent's instead of extending it, so a CENTRAL_ALLOW_REMOTE set in
      // the developer's shell cannot reach the child.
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
      // 'close' comes after both output streams have ended, so out and err are complete here;
      // 'exit' could come earlier. A child killed by the timer gives code null and fails the check
      // for 1.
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
