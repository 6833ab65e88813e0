import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { ADMIN_TOKEN, type Stack, launchBrowser, shot, startStack } from './harness';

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

test('one port serves the app at / and the console at /console', async () => {
  const page = await browser.newPage();
  await page.goto(`${stack.url}/console`);
  assert.match(await page.title(), /Console da central/);
  await shot(page, 'console');
  const app = await fetch(`${stack.url}/`);
  assert.equal(app.status, 200);
  assert.match(await app.text(), /<div id="root">/);
  const api = await fetch(`${stack.url}/admin/vehicles`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  assert.equal(api.status, 200);
  await page.close();
});
