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
