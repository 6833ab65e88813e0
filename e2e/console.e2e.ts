import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { demoEmail } from '../central/start/seed';
import { mapTiles } from '../central/start/mapTiles';

import { audit } from './consoleAudit';
import { assumeShift, grantPermissions, login, openChatAndSend } from './flows';
import {
  ADMIN_TOKEN,
  ANA,
  PASSWORD,
  type Stack,
  launchBrowser,
  openApp,
  shot,
  startStack,
} from './harness';

const CARLOS = demoEmail('Carlos');
const RAFAEL = demoEmail('Rafael'); // the other organisation, user 4
const SE = { name: 'Praça da Sé', latitude: -23.5503, longitude: -46.634 };
const HC = { name: 'Hospital das Clínicas', latitude: -23.5572, longitude: -46.67 };

// Counts the tones the console starts, without changing what it plays.
const TONE_COUNTER = `
  window.__tones = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) {
    window.__tones += 1;
    return start.apply(this, args);
  };
`;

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

/** A dispatcher's desk: the console at 1440×900, not yet signed in. */
async function consolePage(
  colorScheme: 'light' | 'dark' = 'light',
  on: Stack = stack,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    colorScheme,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  await context.addInitScript(TONE_COUNTER);
  const page = await context.newPage();
  await page.goto(`${on.url}/console`);
  return page;
}

async function signIn(page: Page, token = ADMIN_TOKEN): Promise<void> {
  await page.getByLabel('Token administrativo').fill(token);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

async function openConsole(
  colorScheme: 'light' | 'dark' = 'light',
  on: Stack = stack,
): Promise<Page> {
  const page = await consolePage(colorScheme, on);
  await signIn(page);
  await page.getByText(/^Atualizado às/).waitFor();
  return page;
}

async function crewSession(email: string, on: Stack = stack): Promise<string> {
  const session = await on.call('POST', '/api/mobile/session', null, {
    email,
    password: PASSWORD,
  });
  return session.accessToken;
}

function point(agoMs: number, latitude = -23.5505) {
  return {
    pointId: randomUUID(),
    latitude,
    longitude: -46.6333,
    deviceTime: new Date(Date.now() - agoMs).toISOString(),
    accuracyM: 8,
  };
}

/** Pairs the crew member's phone with the vehicle, its first fix taken `agoMs` ago. */
async function pair(session: string, vehicleId: number, agoMs: number) {
  return stack.call<{ id: number; token: string }>('POST', '/api/mobile/assume-shift', session, {
    vehicleId,
    installationId: randomUUID(),
    position: point(agoMs),
  });
}

async function offer(
  vehicleId: number,
  recipientId = 1,
): Promise<{ id: number; protocol: string }> {
  return stack.admin('POST', 'missions', {
    vehicleId,
    recipientId,
    origin: SE,
    destination: HC,
    ackSeconds: 900,
  });
}

async function crewAction(
  session: string,
  id: number,
  action: string,
  note = '',
  on: Stack = stack,
) {
  const { version } = await on.call('GET', `/api/mobile/missions/${id}`, session);
  await on.call('POST', `/api/mobile/missions/${id}/${action}`, session, { version, note });
}

const vehicleRow = (page: Page, callsign: string) =>
  page.locator('#vehicles tr', { hasText: callsign });
/** A mission's row, in the active list or among the ended ones. */
const missionRow = (page: Page, protocol: string) =>
  page.locator('#missions tr, #missions-ended tr', { hasText: protocol });
const attentionItem = (page: Page, text: string | RegExp) =>
  page.locator('#attention li', { hasText: text });
const marker = (page: Page, vehicleId: number) =>
  page.locator(`#map .leaflet-marker-icon[data-focus="marker-${vehicleId}"]`);

/** Resolves once the console has finished `count` more polls. */
async function polls(page: Page, count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    const before = await page.locator('#updated').innerText();
    await page.waitForFunction(
      (text) => document.getElementById('updated')?.textContent !== text,
      before,
    );
  }
}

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

test('ambulances show the age of their last position, stale GPS on a mission stands out, and positions and the track refresh by themselves', async () => {
  const ana = await crewSession(ANA);
  const device = await pair(ana, 1, 190_000);
  const mission = await offer(1);
  const page = await openConsole();

  const usa01 = vehicleRow(page, 'USA-01');
  await usa01.filter({ hasText: 'GPS sem atualização há 3 min' }).waitFor();
  assert.match((await usa01.getAttribute('class')) ?? '', /attention/);
  assert.match(await usa01.innerText(), new RegExp(mission.protocol));
  // No mission, no position: shown as such, without a warning.
  const usb07 = vehicleRow(page, 'USB-07');
  assert.match(await usb07.innerText(), /Sem posição/);
  assert.doesNotMatch(await usb07.innerText(), /GPS sem/);
  await shot(page, 'console-stale-gps');

  await page
    .locator('#devices tr', { hasText: 'USA-01' })
    .getByRole('button', { name: 'Posições' })
    .click();
  await page.getByText(`Trajeto do dispositivo ${device.id}`).waitFor();

  // A fresh point reaches the page with no reload: the warning goes, the age restarts, the
  // track shows the new point.
  await stack.call('POST', '/api/gps/positions', device.token, { points: [point(1000, -23.552)] });
  await usa01.filter({ hasText: 'GPS sem atualização' }).waitFor({ state: 'detached' });
  assert.match(await usa01.innerText(), /há \d{1,2} s/);
  assert.doesNotMatch((await usa01.getAttribute('class')) ?? '', /attention/);
  await page.locator('#track td', { hasText: '-23.55200' }).waitFor();

  await stack.admin('POST', `devices/${device.id}/revoke`);
  await page.context().close();
});

test('the map without tiles: every ambulance of the shift, the stale ones hollow with their age', async () => {
  const ana = await crewSession(ANA);
  const carlos = await crewSession(CARLOS);
  const fresh = await pair(ana, 1, 2_000);
  const stale = await pair(carlos, 2, 190_000);
  const page = await openConsole();
  await page.getByText('Mapa sem fundo: defina CENTRAL_MAP_TILES').waitFor();
  await marker(page, 1).waitFor();
  await marker(page, 2).waitFor();
  // Earlier tests leave USA-01 on a mission: its phase is whatever that mission's is.
  assert.match((await marker(page, 1).getAttribute('aria-label')) ?? '', /^USA-01 · [^·]+$/);
  assert.equal(await marker(page, 1).locator('.ambulance.stale').count(), 0);
  await marker(page, 2)
    .locator('.ambulance.stale', { hasText: /há 3 min/ })
    .waitFor();
  assert.match(
    (await marker(page, 2).getAttribute('aria-label')) ?? '',
    /^USB-07 · Livre · há 3 min$/,
  );
  // The seed's places are labelled on the map.
  await page.locator('#map .leaflet-tooltip', { hasText: 'Hospital das Clínicas' }).waitFor();
  await shot(page, 'console-map-no-tiles');

  // The ambulance list and the markers are reached with Tab; a marker is a button, kept with its
  // focus across the redraws of the polls, and the keyboard opens what the ambulance is doing.
  await tabTo(page, 'vehicle-2', 120);
  await tabTo(page, 'marker-2', 120);
  await polls(page, 2);
  assert.equal(await focusedKey(page), 'marker-2');
  await page.keyboard.press('Enter');
  await page.getByText(`Trajeto do dispositivo ${stale.id}`).waitFor();
  await page.getByText('Posição mais recente').waitFor();
  await stack.admin('POST', `devices/${fresh.id}/revoke`);
  await stack.admin('POST', `devices/${stale.id}/revoke`);
  await page.context().close();
});

test('a tile server that does not answer leaves the map on its plain background, saying so, its credit shown as text', async () => {
  // An https origin on loopback where nothing listens: the control room without the tile host.
  const tiles = mapTiles({
    CENTRAL_MAP_TILES: 'https://127.0.0.1:9/{z}/{x}/{y}.png',
    CENTRAL_MAP_ATTRIBUTION: '<b>Mapas</b> de teste',
  });
  const own = await startStack({ central: { mapTiles: tiles } });
  const policy = (await fetch(`${own.url}/console`)).headers.get('content-security-policy');
  assert.match(policy ?? '', /img-src 'self' data: https:\/\/127\.0\.0\.1:9;/);
  const page = await openConsole('light', own);
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) refused.push(message.text());
  });
  await page
    .getByText('Mapa sem fundo: as imagens de CENTRAL_MAP_TILES não carregaram')
    .waitFor({ timeout: 30_000 });
  // The credit is text, never markup.
  await page.locator('#map .map-attribution', { hasText: '<b>Mapas</b> de teste' }).waitFor();
  assert.equal(await page.locator('#map .map-attribution b').count(), 0);
  assert.deepEqual(refused, []);
  await page.context().close();
  await own.close();
});

test('declines and transfer requests lead "Atenção" with a tone; revoke and transfer ask first', async () => {
  const page = await openConsole();
  const ana = await crewSession(ANA);
  const carlos = await crewSession(CARLOS);
  const device = await pair(carlos, 2, 1000);
  const declined = await offer(2);
  const transfer = await offer(2);
  const chatty = await offer(2);
  await polls(page, 1);
  const tonesBefore = await page.evaluate(() => (window as any).__tones as number);

  await crewAction(ana, chatty.id, 'accept');
  await stack.call('POST', `/api/mobile/missions/${chatty.id}/messages`, ana, {
    message: 'Chegamos ao portão',
  });
  await crewAction(ana, declined.id, 'decline', 'Equipe em outra ocorrência');
  await attentionItem(page, declined.protocol).waitFor();
  assert.match(await attentionItem(page, declined.protocol).innerText(), /Rejeitada pela equipe/);
  await page.waitForFunction((n) => (window as any).__tones > n, tonesBefore);

  await crewAction(ana, transfer.id, 'accept');
  await crewAction(ana, transfer.id, 'interrupt', 'Pane mecânica na viatura');
  await attentionItem(page, transfer.protocol).waitFor();
  await page.locator('#missions tr.attention', { hasText: transfer.protocol }).waitFor();
  // The crew waiting for the central comes before a chat, the longest waiting first.
  const order = await page.locator('#attention li').allInnerTexts();
  const at = (text: string) => order.findIndex((item) => item.includes(text));
  assert.ok(at(declined.protocol) >= 0 && at(declined.protocol) < at(transfer.protocol));
  assert.ok(at(transfer.protocol) < at(chatty.protocol), order.join(' | '));
  await page.waitForFunction((n) => (window as any).__tones > n + 1, tonesBefore);
  await shot(page, 'console-attention');

  // Another organisation's decline is not on screen, so it does not ring.
  const tones = await page.evaluate(() => (window as any).__tones as number);
  const litoral = await offer(3, 4);
  await crewAction(await crewSession(RAFAEL), litoral.id, 'decline', 'Viatura em manutenção');
  await polls(page, 2);
  assert.equal(await page.evaluate(() => (window as any).__tones as number), tones);
  assert.equal(await attentionItem(page, litoral.protocol).count(), 0);

  // Opening a declined mission from "Atenção" is seeing it: it leaves the list.
  await attentionItem(page, declined.protocol).getByRole('button').click();
  await page.getByText('Justificativa da rejeição: Equipe em outra ocorrência').waitFor();
  await attentionItem(page, declined.protocol).waitFor({ state: 'detached' });

  const dialog = page.getByRole('dialog');
  await attentionItem(page, transfer.protocol).getByRole('button').click();
  await page.locator('#detail').getByRole('button', { name: 'Confirmar transferência' }).click();
  await dialog.getByText(`Confirmar a transferência da missão ${transfer.protocol}?`).waitFor();
  await shot(page, 'console-confirm-transfer');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await polls(page, 1);
  assert.equal((await stack.admin('GET', `missions/${transfer.id}`)).active, true);

  await page.locator('#detail').getByRole('button', { name: 'Confirmar transferência' }).click();
  await dialog.getByRole('button', { name: 'Confirmar transferência' }).click();
  await attentionItem(page, transfer.protocol).waitFor({ state: 'detached' });
  assert.equal((await stack.admin('GET', `missions/${transfer.id}`)).outcome, 'transferred');
  await page.locator('#ended summary').click();
  await missionRow(page, transfer.protocol).filter({ hasText: 'Transferida' }).waitFor();

  const deviceRow = page.locator('#devices tr', {
    has: page.locator(`[data-focus="track-${device.id}"]`),
  });
  await deviceRow.getByRole('button', { name: 'Revogar' }).click();
  await dialog.getByText(`Revogar o dispositivo ${device.id} da USB-07`).waitFor();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await polls(page, 1);
  const stillActive = (await stack.admin('GET', 'devices')).find((d: any) => d.id === device.id);
  assert.equal(stillActive.active, true);

  await deviceRow.getByRole('button', { name: 'Revogar' }).click();
  await dialog.getByRole('button', { name: 'Revogar' }).click();
  await deviceRow.filter({ hasText: '(encerrado)' }).waitFor();
  const revoked = (await stack.admin('GET', 'devices')).find((d: any) => d.id === device.id);
  assert.equal(revoked.active, false);
  await stack.admin('POST', `missions/${chatty.id}/transfer`).catch(() => undefined);
  await page.context().close();
});

test("an organisation's declined mission stays listed however many missions others end since", async () => {
  const declined = await offer(1);
  await crewAction(await crewSession(ANA), declined.id, 'decline', 'Equipe em outra ocorrência');
  for (let n = 0; n < 101; n++) {
    await stack.admin('POST', 'missions', {
      vehicleId: 3,
      recipientId: 4,
      origin: SE,
      destination: HC,
      ackSeconds: 1,
    });
  }
  // The Litoral offers lapse unanswered: 101 missions ended after the declined one.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  const page = await openConsole();
  await attentionItem(page, declined.protocol).waitFor();
  await page.context().close();
});

test('the chat loads older messages on demand, keeps a reply being typed across polls and sends it once', async () => {
  const mission = await offer(1);
  for (let n = 1; n <= 203; n++) {
    await stack.admin('POST', `missions/${mission.id}/messages`, { message: `Mensagem ${n}` });
  }
  const page = await openConsole();
  await missionRow(page, mission.protocol).click();
  const chat = page.locator('#chat');
  await chat.getByText('Mensagem 203', { exact: true }).waitFor();
  const older = page.getByRole('button', { name: 'Carregar mensagens anteriores' });
  await older.waitFor();
  // The chat opens with as many messages as a detail lists: the oldest three wait for the button.
  assert.equal(await chat.locator('div').count(), 200);
  assert.equal(await chat.getByText('Mensagem 3', { exact: true }).count(), 0);
  await older.click();
  await chat.getByText('Mensagem 1', { exact: true }).waitFor();
  await older.waitFor({ state: 'hidden' });
  assert.equal(await chat.locator('div').count(), 203);

  const reply = page.getByLabel('Resposta da central');
  await reply.fill('Aguarde a equipe de apoio');
  await polls(page, 2);
  assert.equal(await reply.inputValue(), 'Aguarde a equipe de apoio');
  // A double press sends once.
  await page.getByRole('button', { name: 'Enviar' }).dblclick();
  await chat.getByText('Aguarde a equipe de apoio', { exact: true }).waitFor();
  assert.equal(await reply.inputValue(), '');
  await polls(page, 1);
  assert.equal(await chat.getByText('Aguarde a equipe de apoio', { exact: true }).count(), 1);
  await page.context().close();
});

test("the side panel preselects the crew member of the ambulance's phone, asks before another, and a double press creates one mission", async () => {
  const carlos = await crewSession(CARLOS);
  const device = await pair(carlos, 2, 1000);
  const page = await openConsole();
  const before = (await stack.admin('GET', 'missions')).length;
  await page.getByRole('button', { name: 'Nova missão' }).click();
  const panel = page.locator('#new-mission');
  await panel
    .getByLabel('Ambulância')
    .selectOption({ label: 'USB-07 · Unidade de Suporte Básico 07' });
  assert.equal(await panel.getByLabel('Tripulante').inputValue(), '2');
  await panel.getByText('Pareado com o aparelho desta ambulância: Carlos Eduardo Lima.').waitFor();
  // Polls redraw the form: the choice stays.
  await polls(page, 1);
  assert.equal(await panel.getByLabel('Tripulante').inputValue(), '2');
  await shot(page, 'console-new-mission');
  await panel.getByRole('button', { name: 'Criar missão' }).dblclick();
  await page.locator('#detail-title', { hasText: /^Missão .* · USB-07$/ }).waitFor();
  await polls(page, 1);
  const missions = await stack.admin('GET', 'missions');
  assert.equal(missions.length, before + 1);
  assert.equal(missions[0].recipientId, 2);

  // USA-01's phone is nobody's: nobody is preselected, and Juliana, who paired no phone, is asked about.
  await page.getByRole('button', { name: 'Nova missão' }).click();
  await panel
    .getByLabel('Ambulância')
    .selectOption({ label: 'USA-01 · Unidade de Suporte Avançado 01' });
  assert.equal(await panel.getByLabel('Tripulante').inputValue(), '');
  await panel.getByRole('button', { name: 'Criar missão' }).click();
  await page.getByText('Escolha o tripulante que recebe a missão.').waitFor();
  await panel.getByLabel('Tripulante').selectOption({ label: 'Juliana Ferreira (tripulante)' });
  await panel.getByRole('button', { name: 'Criar missão' }).click();
  const dialog = page.getByRole('dialog');
  await dialog
    .getByText(
      'O aparelho desta ambulância não está pareado com Juliana Ferreira. Criar a missão mesmo assim?',
    )
    .waitFor();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await polls(page, 1);
  assert.equal((await stack.admin('GET', 'missions')).length, before + 1);
  await panel.getByRole('button', { name: 'Criar missão' }).click();
  await dialog.getByRole('button', { name: 'Criar mesmo assim' }).click();
  await page.locator('#detail-title', { hasText: /^Missão .* · USA-01$/ }).waitFor();
  const created = (await stack.admin('GET', 'missions'))[0];
  assert.equal(created.recipientId, 3);
  await stack.admin('POST', `devices/${device.id}/revoke`);
  await page.context().close();
});

test('the sign-in view shows the token field alone until the central accepts it; "Sair" forgets it', async () => {
  const page = await consolePage();
  await page.getByLabel('Token administrativo').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Nova missão' }).count(), 0);
  assert.equal(await page.locator('#map').isVisible(), false);
  await signIn(page, 'token-errado-0123456789');
  await page.getByText('Token recusado pela central.').waitFor();
  assert.equal(await page.getByText('Atenção').isVisible(), false);
  await shot(page, 'console-signin');

  await signIn(page);
  await page.getByText(/^Atualizado às/).waitFor();
  await page.getByRole('button', { name: 'Sair' }).click();
  await page.getByLabel('Token administrativo').waitFor();
  assert.equal(await page.evaluate(() => sessionStorage.length), 0);
  await page.reload();
  await page.getByLabel('Token administrativo').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Sair' }).isVisible(), false);
  await page.context().close();
});

test('turning "Ações da equipe liberadas" off asks first; turning it on does not', async () => {
  const page = await openConsole();
  const toggle = page.getByLabel('Ações da equipe liberadas');
  const dialog = page.getByRole('dialog');
  const enabled = async () =>
    (await stack.admin<any[]>('GET', 'tenants')).find((t) => t.id === 1).enabled;
  await toggle.click();
  await dialog
    .getByText(
      'Isso bloqueia todas as ações das equipes desta organização até que sejam liberadas de novo.',
    )
    .waitFor();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await page.waitForFunction(
    () => (document.getElementById('enabled') as HTMLInputElement).checked,
  );
  await polls(page, 1);
  assert.equal(await enabled(), true);

  await toggle.click();
  await dialog.getByRole('button', { name: 'Bloquear ações' }).click();
  await polls(page, 1);
  assert.equal(await enabled(), false);
  assert.equal(await toggle.isChecked(), false);
  await toggle.click();
  await polls(page, 1);
  assert.equal(await dialog.isVisible(), false);
  assert.equal(await enabled(), true);
  await page.context().close();
});

test('a poll waits for the one under way, so a slow central is not piled on', async () => {
  const page = await openConsole();
  let calls = 0;
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/admin/devices', async (route) => {
    calls += 1;
    await held;
    await route.continue();
  });
  // Three poll periods with the answer held: one request, not three.
  await page.waitForTimeout(3 * 3000 + 500);
  assert.equal(calls, 1);
  release();
  await polls(page, 1);
  await page.context().close();
});

/** The `data-focus` key of the element that has focus, or null. */
const focusedKey = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus ?? null);

/** Presses Tab until `key` has focus; fails past `limit` presses, so a control out of reach shows. */
async function tabTo(page: Page, key: string, limit = 80): Promise<void> {
  for (let n = 0; n < limit; n++) {
    await page.keyboard.press('Tab');
    if ((await focusedKey(page)) === key) return;
  }
  assert.fail(`${key} is not reached by ${limit} presses of Tab`);
}

test('mission rows are reached and opened by keyboard, keep focus across polls, and the dialog gives it back', async () => {
  const ana = await crewSession(ANA);
  const first = await offer(1);
  const second = await offer(1);
  await crewAction(ana, second.id, 'accept');
  await crewAction(ana, second.id, 'interrupt', 'Pneu furado');
  const page = await openConsole();
  await missionRow(page, second.protocol).waitFor();

  await tabTo(page, `mission-${first.id}`);
  const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  assert.notEqual(outline, 'none', 'the focused row button shows its focus');
  await page.keyboard.press('Enter');
  await page.locator('#detail-title', { hasText: `Missão ${first.protocol} ·` }).waitFor();
  const opened = missionRow(page, first.protocol).getByRole('button', { name: first.protocol });
  assert.equal(await opened.getAttribute('aria-current'), 'true');
  // The list is redrawn at every poll: focus stays on the same mission.
  await polls(page, 2);
  assert.equal(await focusedKey(page), `mission-${first.id}`);

  await tabTo(page, `mission-${second.id}`);
  await page.keyboard.press(' ');
  await page.locator('#detail-title', { hasText: `Missão ${second.protocol} ·` }).waitFor();

  await tabTo(page, `transfer-${second.id}`);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await dialog.getByText(`Confirmar a transferência da missão ${second.protocol}?`).waitFor();
  // Polls go on under the dialog and redraw the button that opened it.
  await polls(page, 1);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  // The dialog's close event, which gives focus back, follows its hiding by a task.
  await page.waitForFunction(
    (key) => (document.activeElement as HTMLElement | null)?.dataset.focus === key,
    `transfer-${second.id}`,
    { timeout: 2000 },
  );
  assert.equal((await stack.admin('GET', `missions/${second.id}`)).active, true);

  await stack.admin('POST', `missions/${second.id}/transfer`);
  await page.context().close();
});

test('the console passes the accessibility audit signed out, with every view filled, the side panel and its dialog open, in light and dark', async () => {
  const findings: Record<string, string[]> = {};
  const check = async (name: string, page: Page) => {
    const result = await audit(page);
    assert.ok(result.passed > 0, `${name}: the audit checked nothing`);
    findings[name] = result.blocking;
  };

  // Every kind of row: a decline to see, a transfer asked for, stale GPS, a chat of both sides.
  const ana = await crewSession(ANA);
  const device = await pair(ana, 1, 190_000);
  const declined = await offer(1);
  await crewAction(ana, declined.id, 'decline', 'Equipe em outra ocorrência');
  const mission = await offer(1);
  await crewAction(ana, mission.id, 'accept');
  await stack.call('POST', `/api/mobile/missions/${mission.id}/messages`, ana, {
    message: 'Trânsito lento na via',
  });
  await stack.admin('POST', `missions/${mission.id}/messages`, { message: 'Siga pela marginal' });
  await crewAction(ana, mission.id, 'interrupt', 'Pane mecânica na viatura');

  for (const scheme of ['light', 'dark'] as const) {
    const signedOut = await consolePage(scheme);
    await signedOut.getByRole('button', { name: 'Entrar' }).waitFor();
    await check(`signed out, ${scheme}`, signedOut);
    await signedOut.context().close();

    const page = await openConsole(scheme);
    await missionRow(page, mission.protocol).click();
    await page.locator('#chat').getByText('Trânsito lento na via').waitFor();
    await page.locator(`[data-focus="track-${device.id}"]`).click();
    await page.getByText(`Trajeto do dispositivo ${device.id}`).waitFor();
    await page.getByText('Posição mais recente').waitFor();
    await vehicleRow(page, 'USA-01').filter({ hasText: 'GPS sem atualização' }).waitFor();
    await attentionItem(page, declined.protocol).waitFor();
    await marker(page, 1).waitFor();
    await page.locator('#ended summary').click();
    await check(`every view filled, ${scheme}`, page);
    await shot(page, `console-filled-${scheme}`);

    await page.locator('#detail').getByRole('button', { name: 'Confirmar transferência' }).click();
    await page.getByRole('dialog').waitFor();
    await check(`confirmation dialog, ${scheme}`, page);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Nova missão' }).click();
    await page.locator('#new-mission').getByLabel('Tripulante').waitFor();
    await check(`new mission panel, ${scheme}`, page);
    await page.context().close();
  }

  assert.deepEqual(
    Object.entries(findings).filter(([, found]) => found.length > 0),
    [],
  );
  assert.equal(Object.keys(findings).length, 8);
  await stack.admin('POST', `missions/${mission.id}/transfer`);
  await stack.admin('POST', `devices/${device.id}/revoke`);
});

test('the dispatcher sees the demo ambulance drive, sends it a mission from the side panel to its crew, answers its chat from "Atenção" and confirms its transfer', async () => {
  // A demo of its own, as a dispatcher meets it: no mission or phone left by the tests above.
  const demo = await startStack();
  const { page: app } = await openApp(browser, demo.url);
  await grantPermissions(app);
  await login(app);
  await assumeShift(app, 'USA-01');
  await app.getByText('Aguardando próximo acionamento').waitFor();

  const page = await openConsole('light', demo);
  await marker(page, 1).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Nova missão' }).click();
  const panel = page.locator('#new-mission');
  await panel
    .getByLabel('Ambulância')
    .selectOption({ label: 'USA-01 · Unidade de Suporte Avançado 01' });
  await panel.getByText('Pareado com o aparelho desta ambulância: Ana Beatriz Souza.').waitFor();
  assert.equal(await panel.getByLabel('Tripulante').inputValue(), '1');
  await panel.getByLabel('Origem').selectOption({ label: 'Hospital das Clínicas' });
  await panel.getByLabel('Destino').selectOption({ label: 'Pronto-Socorro Santo Amaro' });
  await panel.getByRole('button', { name: 'Criar missão' }).click();
  await page.locator('#detail-title', { hasText: /^Missão .* · USA-01$/ }).waitFor();
  const mission = (await demo.admin('GET', 'missions'))[0];
  assert.equal(mission.recipientId, 1);
  // The deadline is shown while the offer waits, and only then.
  await page.locator('#detail-body', { hasText: 'prazo de aceite' }).waitFor();

  await app.getByRole('button', { name: 'Aceitar missão' }).click({ timeout: 30_000 });
  await app.getByRole('button', { name: 'Iniciar deslocamento' }).click({ timeout: 30_000 });
  await page.locator('#detail-body', { hasText: 'prazo de aceite' }).waitFor({ state: 'detached' });

  // The marker moves on the map against the fixed places, with no reload.
  const offset = () =>
    page.evaluate(() => {
      const ambulance = document
        .querySelector('#map [data-focus="marker-1"]')
        ?.getBoundingClientRect();
      const place = [...document.querySelectorAll('#map .leaflet-tooltip')]
        .find((node) => node.textContent === 'Praça da Sé')
        ?.getBoundingClientRect();
      return ambulance && place ? [ambulance.x - place.x, ambulance.y - place.y] : null;
    });
  await polls(page, 1);
  const start = await offset();
  assert.ok(start, 'the marker and the place are on the map');
  await page.waitForFunction(
    ([x, y]) => {
      const ambulance = document
        .querySelector('#map [data-focus="marker-1"]')
        ?.getBoundingClientRect();
      const place = [...document.querySelectorAll('#map .leaflet-tooltip')]
        .find((node) => node.textContent === 'Praça da Sé')
        ?.getBoundingClientRect();
      if (!ambulance || !place) return false;
      return Math.hypot(ambulance.x - place.x - x, ambulance.y - place.y - y) > 4;
    },
    start,
    { timeout: 90_000, polling: 1000 },
  );
  await shot(page, 'console-ambulance-driving');

  await openChatAndSend(app, 'Trânsito intenso na marginal');
  const chat = attentionItem(page, /Mensagem sem resposta/).filter({ hasText: mission.protocol });
  await chat.getByRole('button').click();
  const reply = page.getByLabel('Resposta da central');
  await page.waitForFunction(() => document.activeElement?.id === 'reply');
  await reply.fill('Siga pela avenida paralela');
  await page.keyboard.press('Enter');
  await chat.waitFor({ state: 'detached' });
  await app.getByText('Siga pela avenida paralela').waitFor({ timeout: 30_000 });

  const ana = await crewSession(ANA, demo);
  await crewAction(ana, mission.id, 'interrupt', 'Pane mecânica na viatura', demo);
  const transfer = attentionItem(page, /Transferência solicitada/).filter({
    hasText: mission.protocol,
  });
  await transfer.getByRole('button').click();
  await page.locator('#detail').getByRole('button', { name: 'Confirmar transferência' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmar transferência' }).click();
  await transfer.waitFor({ state: 'detached' });
  assert.equal((await demo.admin('GET', `missions/${mission.id}`)).outcome, 'transferred');
  await app.context().close();
  await page.context().close();
  await demo.close();
});
