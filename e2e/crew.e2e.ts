// The moments that must never leave the crew guessing, in a real browser: leaving during a
// mission asks first, an offer left to run out says so, "Navegar" opens the map of the origin,
// and the main screen shows how GPS stands.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { assumeShift, grantPermissions, login } from './flows';
import {
  type CrewIds,
  type Stack,
  DEMO_BASE,
  crewIds,
  launchBrowser,
  offerMission,
  openApp,
  placesNear,
  shot,
  startStack,
} from './harness';

/**
 * offerMission builds its missions from the same base, so these are the exact coordinates the map
 * test expects back.
 */
const PLACES = placesNear(DEMO_BASE);

let stack: Stack;
let browser: Browser;
let page: Page;
let ids: CrewIds;

/**
 * The default of 120 seconds leaves an offer open long enough to be answered; a test about expiry
 * passes a short span instead.
 */
function offer(note: string, ackSeconds = 120): Promise<number> {
  return offerMission(stack, ids, note, ackSeconds);
}

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  ids = await crewIds(stack);
  ({ page } = await openApp(browser, stack.url));
  // The map would open a site on the internet: the page records the address instead.
  await page.addInitScript(() => {
    // The script runs afresh in each document, so the list starts empty after every load and holds
    // addresses of the current page only.
    const opened: string[] = [];
    Object.assign(window, { openedMaps: opened });
    window.open = ((url: string) => {
      opened.push(String(url));
      // A browser answers null when it blocks a new window. Returning an object lets the calling
      // code see the map as opened.
      return { opener: window } as unknown as Window;
    }) as typeof window.open;
  });
  // openApp has already loaded the page, and an init script reaches only documents loaded after it
  // was added. Without this reload the real window.open would still be in place.
  await page.reload();
  await grantPermissions(page);
  await login(page);
  await assumeShift(page, 'USA-01');
  await page.getByText('Aguardando próximo acionamento').waitFor();
});

after(async () => {
  // Either variable is still undefined if the set-up failed before assigning it, hence the
  // optional calls.
  await browser?.close();
  await stack?.close();
});

test('the main screen shows how GPS stands, as the GPS screen does', async () => {
  // The simulated ambulance reports positions every few seconds once the shift has started.
  const badge = page.getByLabel('GPS conectado', { exact: true });
  await badge.waitFor({ timeout: 60_000 });
  await page.getByLabel('Central · Conectado').waitFor();
  await shot(page, 'crew-gps-badge-light');
  await page.getByRole('button', { name: 'Abrir configurações' }).click();
  await page.getByRole('button', { name: /^GPS da ambulância/ }).click();
  await page.getByText('CONFIGURAÇÕES / GPS').waitFor();
  await page.getByLabel('GPS conectado', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Voltar à missão' }).click();
  // A locator is looked up again at each use, so the one made before leaving the main screen also
  // finds the badge drawn on return.
  await badge.waitFor();
});

test('an offer left to run out ends with a card that says why', async () => {
  // Six seconds make the offer lapse well inside the 30-second wait below. Waiting for the accept
  // button first proves the offer was on screen before it ended.
  await offer('Oferta que vai expirar.', 6);
  await page.getByRole('button', { name: 'Aceitar missão' }).waitFor({ timeout: 20_000 });
  await page.getByText('Missão encerrada', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText('O prazo para aceitar terminou.').waitFor({ timeout: 20_000 });
  await shot(page, 'crew-offer-expired-light');
  await page.getByRole('button', { name: 'Entendi' }).click();
  // The tests share one page and run in order: the card has to be gone before the next test makes
  // its own offer.
  await page.getByText('Missão encerrada', { exact: true }).waitFor({ state: 'hidden' });
});

test('"Navegar" opens the map at the origin', async () => {
  await offer('Siga para a origem.');
  await page.getByRole('button', { name: 'Aceitar missão' }).click();
  await page.getByText('Missão aceita').first().waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Navegar' }).click();
  // An empty list gives undefined, turned into false, which keeps the wait polling; the first
  // recorded address is truthy and becomes the result.
  const opened = await page.waitForFunction(
    () => (window as unknown as { openedMaps: string[] }).openedMaps.at(-1) ?? false,
  );
  const url = new URL(String(await opened.jsonValue()));
  assert.equal(url.hostname, 'www.openstreetmap.org');
  // Comparing numbers makes trailing zeros irrelevant: -23.5505 + 0.0036 is written "-23.546900"
  // and read back as -23.5469. A missing parameter becomes 0 and fails.
  assert.equal(Number(url.searchParams.get('mlat')), Number(PLACES.origin.latitude.toFixed(6)));
  assert.equal(Number(url.searchParams.get('mlon')), Number(PLACES.origin.longitude.toFixed(6)));
});

// Needs the mission accepted in the previous test to be still under way; run alone, there would be
// no mission to leave.
test('signing out during the mission asks, and "Continuar na missão" keeps everything', async () => {
  await page.getByRole('button', { name: 'Abrir configurações' }).click();
  await page.getByRole('button', { name: /^Minha conta/ }).click();
  await page.getByRole('button', { name: 'Sair e encerrar sessão' }).click();
  await page.getByText('Sair durante a missão?').waitFor();
  // The menu fades out as the question fades in.
  await page.waitForTimeout(500);
  await shot(page, 'crew-logout-asks-light');
  await page.getByRole('button', { name: 'Continuar na missão' }).click();
  await page.getByText('Sair durante a missão?').waitFor({ state: 'hidden' });
  // More than one button may carry this name, and a click on several matches is an error, so the
  // last in document order is taken.
  await page.getByRole('button', { name: 'Voltar à missão' }).last().click();
  await page.getByText('Missão aceita').first().waitFor();
  await page.getByRole('button', { name: 'Iniciar deslocamento' }).waitFor();
  // count() answers at once without waiting. It means something only because the waits above have
  // already shown the mission screen back in place.
  assert.equal(await page.getByLabel('E-mail').count(), 0, 'still signed in');
});
