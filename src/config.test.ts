import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { androidVersionCode, buildSettings } from '../app.config';

type Env = Record<string, string>;

const RELEASE: Env = {
  CENTRAL_URL: 'https://central.example.org/',
  DEVICE_TOKEN_PREFIX: 'vlm_',
};

describe('build settings', () => {
  test.each([
    [{ APP_ENV: 'development' }, 'http://127.0.0.1:8787', 'vlm_dev_'],
    [{ EAS_BUILD_PROFILE: 'development' }, 'http://127.0.0.1:8787', 'vlm_dev_'],
    [
      { APP_ENV: 'development', CENTRAL_URL: 'http://localhost:9123' },
      'http://localhost:9123',
      'vlm_dev_',
    ],
    [RELEASE, 'https://central.example.org', 'vlm_'],
    [{ ...RELEASE, APP_ENV: 'release' }, 'https://central.example.org', 'vlm_'],
    [{ ...RELEASE, EAS_BUILD_PROFILE: 'preview' }, 'https://central.example.org', 'vlm_'],
  ])('accepts %j', (env, url, prefix) => {
    expect(buildSettings(env)).toEqual({ centralUrl: url, deviceTokenPrefix: prefix });
  });

  // A build that does not say it is development never falls back to the loopback central or the
  // development prefix, whatever else it is called.
  test.each([
    [{}, 'CENTRAL_URL'],
    [{ APP_ENV: 'release' }, 'CENTRAL_URL'],
    [{ APP_ENV: 'preview' }, 'CENTRAL_URL'],
    [{ EAS_BUILD_PROFILE: 'preview' }, 'CENTRAL_URL'],
    [{ EAS_BUILD_PROFILE: 'production', APP_ENV: 'development' }, 'CENTRAL_URL'],
    [{ CENTRAL_URL: 'https://central.example.org' }, 'DEVICE_TOKEN_PREFIX'],
    [
      { EAS_BUILD_PROFILE: 'production', CENTRAL_URL: 'https://x.example.org' },
      'DEVICE_TOKEN_PREFIX',
    ],
    [{ ...RELEASE, CENTRAL_URL: 'http://127.0.0.1:8787' }, 'https://'],
    [{ APP_ENV: 'development', CENTRAL_URL: 'http://central.example.org' }, 'https://'],
    [{ APP_ENV: 'development', CENTRAL_URL: 'not a url' }, 'not a valid URL'],
    [{ APP_ENV: 'development', DEVICE_TOKEN_PREFIX: 'Bad-Prefix' }, 'DEVICE_TOKEN_PREFIX'],
  ])('refuses %j, naming %s', (env, named) => {
    expect(() => buildSettings(env)).toThrow(named);
  });

  // EAS names the profile in EAS_BUILD_PROFILE and adds the profile's own env.
  test.each([
    ['development', true],
    ['preview', false],
    ['production', false],
  ])('the EAS profile %s builds without CENTRAL_URL: %s', (profile, builds) => {
    const eas = JSON.parse(readFileSync(join(__dirname, '..', 'eas.json'), 'utf8'));
    const env: Env = { ...eas.build[profile].env, EAS_BUILD_PROFILE: profile };
    if (builds) expect(() => buildSettings(env)).not.toThrow();
    else expect(() => buildSettings(env)).toThrow('CENTRAL_URL');
    expect(() => buildSettings({ ...env, ...RELEASE })).not.toThrow();
  });
});

describe('Android versionCode', () => {
  test.each([
    [{}, 1],
    [{ ANDROID_VERSION_CODE: '42' }, 42],
    [{ ANDROID_VERSION_CODE: ' 2100000000 ' }, 2100000000],
  ])('%j gives %d', (env, code) => {
    expect(androidVersionCode(env)).toBe(code);
  });

  test.each(['0', '-3', '1.5', '12a', '2100000001', '01'])('refuses %s', (raw) => {
    expect(() => androidVersionCode({ ANDROID_VERSION_CODE: raw })).toThrow('ANDROID_VERSION_CODE');
  });
});

// What a builder sees: the Expo CLI reading the config, as prebuild, export and Gradle do.
describe('the config as the Expo CLI reads it', () => {
  const root = join(__dirname, '..');
  const SETTINGS = [
    'APP_ENV',
    'EAS_BUILD_PROFILE',
    'CENTRAL_URL',
    'DEVICE_TOKEN_PREFIX',
    'ANDROID_VERSION_CODE',
  ];
  function expoConfig(env: Env) {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1' };
    for (const name of SETTINGS) delete childEnv[name];
    return spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--json'],
      { cwd: root, env: { ...childEnv, ...env }, encoding: 'utf8', timeout: 60_000 },
    );
  }

  test.each([
    [{ APP_ENV: 'release' }, 'CENTRAL_URL must be set'],
    [{ APP_ENV: 'release', CENTRAL_URL: 'http://central.example.org' }, 'must use https://'],
    [{ ...RELEASE, ANDROID_VERSION_CODE: '0' }, 'ANDROID_VERSION_CODE'],
  ])('%j stops the build once, in one line without a stack: %s', (env, named) => {
    const run = expoConfig(env);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(named)]);
  });

  test('a release build with its settings is configured with them', () => {
    const run = expoConfig({ ...RELEASE, APP_ENV: 'release', ANDROID_VERSION_CODE: '7' });
    expect(run.status).toBe(0);
    const config = JSON.parse(run.stdout);
    expect(config.extra).toMatchObject({
      centralUrl: 'https://central.example.org',
      deviceTokenPrefix: 'vlm_',
    });
    expect(config.android.versionCode).toBe(7);
  });
});
