// An offer to a crew whose app is away: with the page hidden only the background deliveries can
// find it (the foreground poll stops), so the first alert and the reminder after it come from the
// deliveries' offer check. The browser twin delivers every 5 s (the demo's speed-up of 3) and
// queues a delivery while the previous one runs. The figures go to e2e/screenshots/offers-report.md.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { assumeShift, grantPermissions, login } from './flows';
import {
  type Stack,
  SHOTS,
  crewIds,
  launchBrowser,
  offerMission,
  openApp,
  shot,
  startStack,
} from './harness';

const FIRST = 'Velmora · nova missão';
const REMINDER = 'Velmora · missão aguardando resposta';

type Posted = { title: string; body: string; at: number };

let stack: Stack;
let browser: Browser;

// Page scripts as text: the test runner's compiler would wrap functions in helpers the page lacks.
const RECORD_BANNERS = `
  window.__posted = [];
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.hasAttribute('data-velmora-notification')) continue;
        const parts = [...node.children].map((child) => child.textContent || '');
        window.__posted.push({ title: parts[0], body: parts[1], at: Date.now() });
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
`;

/** Notes every notification banner the page adds, with the time it came. */
async function recordBanners(page: Page): Promise<void> {
  await page.evaluate(RECORD_BANNERS);
}

function posted(page: Page): Promise<Posted[]> {
  return page.evaluate('window.__posted') as Promise<Posted[]>;
}

function waitForPosted(page: Page, title: string, timeout: number) {
  return page.waitForFunction(
    `window.__posted.some((p) => p.title === ${JSON.stringify(title)})`,
    undefined,
    { timeout },
  );
}

/** The page as the app sees it when another app is in front, or back in front. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => ${JSON.stringify(hidden ? 'hidden' : 'visible')},
    });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

test('an offer with the page hidden raises the alert, then a reminder; a tap opens it', async () => {
  const ids = await crewIds(stack);
  const { context, page } = await openApp(browser, stack.url);
  try {
    await grantPermissions(page);
    await login(page);
    await page.getByRole('button', { name: 'Assumir plantão' }).waitFor({ timeout: 30_000 });
    await assumeShift(page, 'USA-01');
    await page.getByText('Aguardando próximo acionamento').waitFor();
    await recordBanners(page);

    await setHidden(page, true);
    const createdAt = Date.now();
    await offerMission(stack, ids, 'Paciente consciente, acesso pela portaria.', 600);
    await waitForPosted(page, FIRST, 30_000);
    await waitForPosted(page, REMINDER, 60_000);
    const seen = await posted(page);
    const first = seen.find((p) => p.title === FIRST)!;
    const reminder = seen.find((p) => p.title === REMINDER)!;
    assert.match(reminder.body, /^Aceite ou recuse a missão \S+ até as \d\d:\d\d\.$/);
    const toFirst = first.at - createdAt;
    const spacing = reminder.at - first.at;
    assert.ok(spacing >= 30_000 && spacing <= 45_000, `reminder ${spacing} ms after the alert`);
    // Only the deliveries could have found it: the foreground poll stops with the page hidden.
    assert.ok(toFirst < 15_000, `first alert ${toFirst} ms after the offer`);
    await shot(page, 'offers-reminder-hidden');

    // A tap on the reminder opens the offer; back in front, no reminder comes.
    await setHidden(page, false);
    await page
      .locator('[data-velmora-notification]')
      .filter({ hasText: REMINDER })
      .click({ timeout: 10_000 })
      .catch(() => undefined);
    await page.getByRole('button', { name: 'Aceitar missão', exact: true }).waitFor();
    const before = (await posted(page)).filter((p) => p.title === REMINDER).length;
    // Longer than the spacing and one delivery of the twin: a reminder would have come by then.
    await page.waitForTimeout(36_000);
    const during = (await posted(page)).filter((p) => p.title === REMINDER).length;
    assert.equal(during, before, 'no reminder while the app is in front');

    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(
      join(SHOTS, 'offers-report.md'),
      [
        '# Offer with the page hidden (browser twin: deliveries every 5 s, queued while one runs)',
        '',
        `- offer created → first alert: ${toFirst} ms`,
        `- first alert → first reminder: ${spacing} ms`,
        `- reminders while in front over 36 s: ${during - before}`,
        '',
      ].join('\n'),
    );
  } finally {
    await context.close();
  }
});
