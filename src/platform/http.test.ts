import { fetch } from 'expo/fetch';

import { httpFetch } from './http';

jest.mock('expo/fetch', () => ({
  fetch: jest.fn(async () => ({ status: 201, text: async () => '{"ok":true}' })),
}));

test('passes method, headers, body, signal and the redirect refusal through to expo/fetch', async () => {
  const controller = new AbortController();
  const response = await httpFetch('https://central.example/api/mobile/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"email":"a"}',
    signal: controller.signal,
    redirect: 'error',
  });
  expect(fetch).toHaveBeenCalledWith('https://central.example/api/mobile/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"email":"a"}',
    signal: controller.signal,
    redirect: 'error',
  });
  expect(response.status).toBe(201);
  expect(await response.text()).toBe('{"ok":true}');
});
