import { buildSettings } from '../app.config';

describe('build settings', () => {
  test.each([
    [{} as Record<string, string>, 'http://127.0.0.1:8787'],
    [{ CENTRAL_URL: 'https://central.example.org/' }, 'https://central.example.org'],
    [{ CENTRAL_URL: 'http://localhost:9123' }, 'http://localhost:9123'],
  ])('accepts %j', (env, url) => {
    expect(buildSettings(env).centralUrl).toBe(url);
  });

  test.each([
    [{ APP_ENV: 'release' }],
    [{ APP_ENV: 'release', CENTRAL_URL: 'http://127.0.0.1:8787' }],
    [{ CENTRAL_URL: 'http://central.example.org' }],
    [{ CENTRAL_URL: 'not a url' }],
    [{ DEVICE_TOKEN_PREFIX: 'Bad-Prefix' }],
  ])('refuses %j', (env) => {
    expect(() => buildSettings(env)).toThrow();
  });
});
