import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { demoEmail } from '../central/start/seed';

import { audit } from './consoleAudit';
import { ADMIN_TOKEN, ANA, PASSWORD, type Stack, launchBrowser, shot, startStack } from './harness';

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

async function openConsole(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 1000 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  await context.addInitScript(TONE_COUNTER);
  const page = await context.newPage();
  await page.goto(`${stack.url}/console`);
  await page.getByPlaceholder('Token administrativo').fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText(/^Atualizado às/).waitFor();
  return page;
}

async function crewSession(email: string): Promise<string> {
  const session = await stack.call('POST', '/api/mobile/session', null, {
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

async function crewAction(session: string, id: number, action: string, note = '') {
  const { version } = await stack.call('GET', `/api/mobile/missions/${id}`, session);
  await stack.call('POST', `/api/mobile/missions/${id}/${action}`, session, { version, note });
}

const vehicleRow = (page: Page, callsign: string) =>
  page.locator('#vehicles tr', { hasText: callsign });
const missionRow = (page: Page, protocol: string) =>
  page.locator('#missions tr', { hasText: protocol });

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

test('declines and transfer requests stand out with a tone; revoke and transfer ask first', async () => {
  const page = await openConsole();
  const ana = await crewSession(ANA);
  const carlos = await crewSession(CARLOS);
  const device = await pair(carlos, 2, 1000);
  const declined = await offer(2);
  const transfer = await offer(2);
  await polls(page, 1);
  const tonesBefore = await page.evaluate(() => (window as any).__tones as number);

  await crewAction(ana, declined.id, 'decline', 'Equipe em outra ocorrência');
  await page.locator('#missions tr.attention', { hasText: declined.protocol }).waitFor();
  assert.match(await missionRow(page, declined.protocol).innerText(), /Rejeitada pela equipe/);
  await page.waitForFunction((n) => (window as any).__tones > n, tonesBefore);

  await crewAction(ana, transfer.id, 'accept');
  await crewAction(ana, transfer.id, 'interrupt', 'Pane mecânica na viatura');
  await page.locator('#missions tr.attention', { hasText: transfer.protocol }).waitFor();
  await page.waitForFunction((n) => (window as any).__tones > n + 1, tonesBefore);
  await shot(page, 'console-attention');

  // Another organisation's decline is not on screen, so it does not ring.
  const tones = await page.evaluate(() => (window as any).__tones as number);
  const litoral = await offer(3, 4);
  await crewAction(await crewSession(RAFAEL), litoral.id, 'decline', 'Viatura em manutenção');
  await polls(page, 2);
  assert.equal(await page.evaluate(() => (window as any).__tones as number), tones);

  // Opening a declined mission is seeing it: its row calms down.
  await missionRow(page, declined.protocol).click();
  await page.getByText('Justificativa da rejeição: Equipe em outra ocorrência').waitFor();
  await page
    .locator('#missions tr.attention', { hasText: declined.protocol })
    .waitFor({ state: 'detached' });

  const dialog = page.getByRole('dialog');
  await missionRow(page, transfer.protocol).click();
  await page.locator('#detail').getByRole('button', { name: 'Confirmar transferência' }).click();
  await dialog.getByText(`Confirmar a transferência da missão ${transfer.protocol}?`).waitFor();
  await shot(page, 'console-confirm-transfer');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await polls(page, 1);
  assert.equal((await stack.admin('GET', `missions/${transfer.id}`)).active, true);

  await page.locator('#detail').getByRole('button', { name: 'Confirmar transferência' }).click();
  await dialog.getByRole('button', { name: 'Confirmar transferência' }).click();
  await missionRow(page, transfer.protocol).filter({ hasText: 'Transferida' }).waitFor();
  assert.equal((await stack.admin('GET', `missions/${transfer.id}`)).outcome, 'transferred');

  const deviceRow = page.locator('#devices tr', { hasText: 'Carlos Eduardo Lima' });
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
  await page.locator('#missions tr.attention', { hasText: declined.protocol }).waitFor();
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

test('a double press on "Criar missão" creates one mission', async () => {
  const page = await openConsole();
  const before = (await stack.admin('GET', 'missions')).length;
  await page.getByRole('button', { name: 'Criar missão' }).dblclick();
  await page.locator('#detail-title', { hasText: /^Missão / }).waitFor();
  await polls(page, 1);
  assert.equal((await stack.admin('GET', 'missions')).length, before + 1);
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

test('the console passes the accessibility audit signed out, with every view filled, and with its dialog open', async () => {
  const findings: Record<string, string[]> = {};
  const check = async (name: string, page: Page) => {
    const result = await audit(page);
    assert.ok(result.passed > 0, `${name}: the audit checked nothing`);
    findings[name] = result.blocking;
  };

  const signedOut = await browser.newPage();
  await signedOut.goto(`${stack.url}/console`);
  await signedOut.getByRole('button', { name: 'Entrar' }).waitFor();
  await check('signed out', signedOut);
  await signedOut.close();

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

  const page = await openConsole();
  await missionRow(page, mission.protocol).click();
  await page.locator('#chat').getByText('Trânsito lento na via').waitFor();
  await page.locator(`[data-focus="track-${device.id}"]`).click();
  await page.getByText(`Trajeto do dispositivo ${device.id}`).waitFor();
  await vehicleRow(page, 'USA-01').filter({ hasText: 'GPS sem atualização' }).waitFor();
  await page.locator('#missions tr.attention', { hasText: declined.protocol }).waitFor();
  await check('every view filled', page);

  await page.locator('#detail').getByRole('button', { name: 'Confirmar transferência' }).click();
  await page.getByRole('dialog').waitFor();
  await check('confirmation dialog', page);
  await page.keyboard.press('Escape');

  assert.deepEqual(findings, {
    'signed out': [],
    'every view filled': [],
    'confirmation dialog': [],
  });
  await stack.admin('POST', `missions/${mission.id}/transfer`);
  await stack.admin('POST', `devices/${device.id}/revoke`);
  await page.context().close();
});
