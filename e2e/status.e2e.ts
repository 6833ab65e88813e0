// The phone's own report, end to end: a phone paired in the demo tells the central why it went
// quiet, and the console says so in words, within one periodic check at the demo's speed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { SERVICES_KEY } from '../src/platform/simulatedLocation';
import { audit } from './consoleAudit';
import { assumeShift, grantPermissions, login } from './flows';
import { type Stack, launchBrowser, openApp, openConsole, shot, startStack } from './harness';

const SPEEDUP = Number(process.env.DEMO_SPEEDUP ?? 3);
/** The periodic check's interval in the browser build: 15 minutes, shortened by the speed-up. */
const PERIODIC_MS = (15 * 60_000) / SPEEDUP;

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

test('location switched off on a paired phone reads "Parado: localização desligada no aparelho" in the console within one periodic check', async () => {
  const { page: phone } = await openApp(browser, stack.url);
  await grantPermissions(phone);
  await login(phone);
  await assumeShift(phone, 'USA-01');
  const dispatcher = await openConsole(browser, stack.url);
  const row = dispatcher.locator('#devices tr', { hasText: 'USA-01' });

  // The first delivery (or the first check) reports the phone tracking.
  await row.filter({ hasText: 'Rastreamento ativo' }).waitFor({ timeout: 60_000 });

  await phone.evaluate((key) => window.localStorage.setItem(key, 'off'), SERVICES_KEY);
  const switchedAt = Date.now();
  await row
    .filter({ hasText: 'Parado: localização desligada no aparelho' })
    .waitFor({ timeout: PERIODIC_MS + 30_000 });
  const waited = Date.now() - switchedAt;
  assert.ok(waited <= PERIODIC_MS + 30_000, `took ${waited} ms`);
  assert.match((await row.getAttribute('class')) ?? '', /attention/);
  // The ambulance's own row says it too, with the report's age.
  await dispatcher
    .locator('#vehicles tr', { hasText: 'USA-01' })
    .filter({ hasText: /Parado: localização desligada no aparelho · há \d+ s/ })
    .waitFor();
  // "Atenção" lists it, its age said once.
  const notice = dispatcher.locator('#attention li', {
    hasText: 'Parado: localização desligada no aparelho',
  });
  await notice.waitFor();
  assert.equal((await notice.innerText()).match(/há \d/g)?.length, 1);
  await shot(dispatcher, 'console-device-location-off');
  const result = await audit(dispatcher);
  assert.deepEqual(result.blocking, []);
  assert.ok(result.passed > 0);

  const devices = await stack.admin<{ callsign: string; status: { tracking: string } | null }[]>(
    'GET',
    'devices',
  );
  assert.equal(devices.find((d) => d.callsign === 'USA-01')?.status?.tracking, 'location_off');
});
