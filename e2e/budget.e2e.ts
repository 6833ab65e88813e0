// The request budget of an idle main screen: over a minute, the central sees the app's fixed
// schedule and nothing more. A timer re-armed on every render shows up here as extra requests.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { assumeShift, grantPermissions, login } from './flows';
import { ANA, type Stack, launchBrowser, openApp, placesNear, startStack } from './harness';

const WINDOW_MS = 60_000;
const SPEEDUP = Number(process.env.DEMO_SPEEDUP ?? 3);

let stack: Stack;
let browser: Browser;
let page: Page;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  ({ page } = await openApp(browser, stack.url));
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

type Metrics = { counts: Record<string, number> };

test('an idle main screen with an offered mission keeps to the schedule', async () => {
  await grantPermissions(page);
  await login(page);
  await assumeShift(page, 'USA-01');
  const users = await stack.admin<{ id: number; email: string }[]>('GET', 'users');
  const vehicles = await stack.admin<{ id: number; callsign: string }[]>('GET', 'vehicles');
  await stack.admin('POST', 'missions', {
    vehicleId: vehicles.find((v) => v.callsign === 'USA-01')!.id,
    recipientId: users.find((u) => u.email === ANA)!.id,
    ackSeconds: 600,
    ...placesNear({ latitude: -23.5505, longitude: -46.6333 }),
  });
  await page.getByRole('button', { name: 'Aceitar missão' }).waitFor({ timeout: 20_000 });
  // Let the start-up work settle before the window opens.
  await page.waitForTimeout(5_000);
  await stack.admin('POST', 'metrics/reset');
  await page.waitForTimeout(WINDOW_MS);
  const { counts } = await stack.admin<Metrics>('GET', 'metrics');

  const minutes = WINDOW_MS / 60_000;
  const polls = WINDOW_MS / 4_000;
  const flushes = WINDOW_MS / 15_000;
  const deliveries = WINDOW_MS / (15_000 / SPEEDUP);
  // Each poll reads the session, the missions, the settings and the active mission's detail; each
  // flush (the GPS screen's and every delivery's) checks the session first; the gate reconciles
  // every 15 s; the time panel refreshes its estimate every minute; the phone's status report goes
  // at most every 5 minutes while nothing changes.
  const expected: Record<string, number> = {
    'GET /api/mobile/session': polls + flushes + deliveries,
    'GET /api/mobile/missions': polls,
    'GET /api/mobile/settings': polls,
    'GET /api/mobile/missions/:id': polls,
    'GET /api/mobile/missions/:id/eta': minutes,
    'POST /api/mobile/reconcile-pair': flushes,
    'POST /api/gps/positions': deliveries,
    'POST /api/gps/status': minutes / 5,
  };
  process.stdout.write(
    `measured ${JSON.stringify(counts)}\nexpected ${JSON.stringify(expected)}\n`,
  );
  for (const [route, count] of Object.entries(counts)) {
    // The simulated GPS reading its position is the phone's sensor, not the app's traffic.
    if (route.includes(' /dev/')) continue;
    assert.ok(route in expected, `unexpected requests: ${route} × ${count}`);
  }
  for (const [route, want] of Object.entries(expected)) {
    const got = counts[route] ?? 0;
    // A window boundary may cut one run of each periodic job either way.
    assert.ok(
      Math.abs(got - want) <= 1 + want * 0.1,
      `${route}: ${got} requests, schedule ${want}`,
    );
  }
});
