// The road under a failing central: a fifth of the app's requests fail (500s, connections dropped
// after the change was committed, bodies that are not JSON). The mission still completes and
// every position the app captured is stored at the central exactly once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ROAD, assumeShift, grantPermissions, login, suggestionCard } from './flows';
import { ANA, type Stack, launchBrowser, openApp, placesNear, startStack, until } from './harness';

const BASE = { latitude: -23.5505, longitude: -46.6333 };

let stack: Stack;
let browser: Browser;
let page: Page;

// Every position upload the page makes, with the central's answer when one came back readable.
const RECORDER = `
  window.__uploads = [];
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!url.endsWith('/api/gps/positions')) return original(input, init);
    const entry = { ids: [], status: null, body: null };
    try { entry.ids = JSON.parse(init.body).points.map((p) => p.pointId); } catch {}
    window.__uploads.push(entry);
    const response = await original(input, init);
    entry.status = response.status;
    try { entry.body = await response.clone().json(); } catch {}
    return response;
  };
`;

type Upload = { ids: string[]; status: number | null; body: any };

before(async () => {
  stack = await startStack({ random: mulberry32(20261223) });
  browser = await launchBrowser();
  const opened = await openApp(browser, stack.url);
  await opened.context.addInitScript(RECORDER);
  page = opened.page;
  await page.reload();
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('a mission completes and no position is lost or stored twice under 20% faults', async () => {
  await grantPermissions(page);
  await login(page);
  await assumeShift(page, 'USA-01');
  await stack.admin('POST', 'faults', {
    pathPattern: '/api/*',
    failRate: 0.08,
    dropAfterCommitRate: 0.06,
    nonJsonRate: 0.06,
  });
  const users = await stack.admin<{ id: number; email: string }[]>('GET', 'users');
  const vehicles = await stack.admin<{ id: number; callsign: string }[]>('GET', 'vehicles');
  const mission = await stack.admin<{ id: number }>('POST', 'missions', {
    vehicleId: vehicles.find((v) => v.callsign === 'USA-01')!.id,
    recipientId: users.find((u) => u.email === ANA)!.id,
    ackSeconds: 600,
    ...placesNear(BASE),
  });
  const state = async () =>
    (await stack.admin<{ state: string }>('GET', `missions/${mission.id}`)).state;

  // A press whose request failed leaves the mission where it was: press again, as a crew would.
  await until(
    'accepted',
    async () => {
      const button = page.getByRole('button', { name: 'Aceitar missão' });
      if ((await state()) === 'offered' && (await button.isVisible())) {
        await button.click().catch(() => undefined);
      }
      return state();
    },
    (s) => s === 'accepted',
    120_000,
    1000,
  );
  for (const step of ROAD) {
    await until(
      `after "${step.action}"`,
      async () => {
        const card = suggestionCard(page, step.label);
        if ((await card.count()) > 0) {
          await card
            .getByRole('button', { name: step.action })
            .click({ timeout: 2_000 })
            .catch(() => undefined);
        }
        return state();
      },
      (s) => s === step.state,
      240_000,
      1000,
    );
  }

  // The queue drains once the central answers again.
  await stack.admin('DELETE', 'faults');
  const devices = await stack.admin<{ id: number; vehicleId: number; active: boolean }[]>(
    'GET',
    'devices',
  );
  const device = devices.find((d) => d.active)!;
  await until(
    'queue drained',
    () => page.evaluate((id) => localStorage.getItem(`velmora:gps.queue.${id}.meta`), device.id),
    (meta) => meta === null || JSON.parse(meta).count === 0,
    60_000,
    1000,
  );

  const uploads = (await page.evaluate('window.__uploads')) as Upload[];
  const sent = new Set(uploads.flatMap((u) => u.ids));
  const stored = await stack.admin<{ pointId: string }[]>('GET', `devices/${device.id}/positions`);
  const storedIds = stored.map((p) => p.pointId);
  const refused = uploads.reduce((n, u) => n + (Number(u.body?.duplicates) || 0), 0);
  const failed = uploads.filter((u) => u.status !== 200 || !u.body).length;
  process.stdout.write(
    `uploads ${uploads.length} (failed ${failed}), positions sent ${sent.size}, stored ${storedIds.length}, duplicates refused ${refused}\n`,
  );
  assert.equal(new Set(storedIds).size, storedIds.length, 'a position stored twice');
  // The first position comes with the assumption of the shift, not through the upload.
  const missing = [...sent].filter((id) => !storedIds.includes(id));
  assert.deepEqual(missing, [], 'positions captured but never stored');
  const unsent = storedIds.filter((id) => !sent.has(id));
  assert.equal(unsent.length, 1, 'only the first fix of the shift reaches the central another way');
  assert.ok(failed > 0, 'the faults reached the uploads');
});
