// A dead zone in a real browser: a phase tapped while the central is out of reach is kept on the
// phone and registered, at the time it was tapped, once the central answers again; an answer lost
// after the central committed advances the mission once and says nothing; a press that fails
// while the central answers otherwise posts once and shows the usual text.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { auditPage, auditProblems } from './audit';
import { assumeShift, chooseAppearance, grantPermissions, login } from './flows';
import {
  type CrewIds,
  type Stack,
  crewIds,
  launchBrowser,
  offerMission,
  openApp,
  shot,
  startStack,
  until,
} from './harness';

const KEPT = /será enviado quando a conexão voltar\./;
const OWN_TEXTS = [
  'Sem conexão',
  'registrado no aparelho',
  'Cancelar envio',
  'Envio sem confirmação',
];

let stack: Stack;
let browser: Browser;
let page: Page;
let ids: CrewIds;
let missionId: number;

type AdminEvent = {
  toState: string;
  createdAt: string;
  receivedAt: string;
  timeNote: string | null;
};
type AdminMission = { state: string; events: AdminEvent[] };

const mission = () => stack.admin<AdminMission>('GET', `missions/${missionId}`);

/** Presses the phase card's action; an arrival far from its place is confirmed. */
async function press(label: string) {
  await page.getByRole('button', { name: label, exact: true }).first().click();
  const confirm = page.getByRole('button', { name: 'Confirmar mesmo assim' });
  await confirm.waitFor({ timeout: 1500 }).then(
    () => confirm.click(),
    () => undefined,
  );
}

async function reach(state: string, label: string) {
  await page.getByRole('button', { name: label, exact: true }).first().waitFor();
  await press(label);
  await until(
    state,
    async () => (await mission()).state,
    (s) => s === state,
    30_000,
  );
}

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  ids = await crewIds(stack);
  ({ page } = await openApp(browser, stack.url));
  await grantPermissions(page);
  await login(page);
  await assumeShift(page, 'USA-01');
  missionId = await offerMission(stack, ids, 'Vítima consciente.', 600);
  await reach('accepted', 'Aceitar missão');
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

test('a phase tapped with the central out of reach is registered at its time once it is back', async () => {
  await page.getByRole('button', { name: 'Iniciar deslocamento', exact: true }).first().waitFor();
  await stack.admin('POST', 'faults', { pathPattern: '/api/*', unreachable: true });
  const tapped = Date.now();
  await press('Iniciar deslocamento');
  await page.getByText(KEPT).waitFor({ timeout: 30_000 });
  await page.getByText(/^Sem conexão desde \d\d:\d\d\. /).waitFor();
  // The action waits for the kept tap; the crew may still call it off.
  assert.equal(
    await page.getByRole('button', { name: 'Iniciar deslocamento', exact: true }).count(),
    0,
  );
  await page.getByRole('button', { name: 'Cancelar envio' }).waitFor();
  // The kept tap's lines and the offline line pass the audit in both appearances.
  for (const mode of ['Modo claro', 'Modo escuro'] as const) {
    await chooseAppearance(page, mode);
    await page.waitForTimeout(400);
    // Only what this state adds is judged here; the rest of the screen has its own audit.
    const mine = auditProblems(await auditPage(page)).filter((problem) =>
      OWN_TEXTS.some((text) => problem.includes(text)),
    );
    assert.deepEqual(mine, [], mode);
    await shot(page, `deadzone-kept-${mode === 'Modo claro' ? 'light' : 'dark'}`);
  }
  await chooseAppearance(page, 'Modo claro');
  // A while later the network returns.
  await new Promise((r) => setTimeout(r, 3000));
  await stack.admin('DELETE', 'faults');
  const done = await until('to_origin', mission, (m) => m.state === 'to_origin', 40_000);
  const event = done.events.filter((e) => e.toState === 'to_origin');
  assert.equal(event.length, 1);
  const created = Date.parse(event[0].createdAt);
  assert.ok(
    Math.abs(created - tapped) < 2500,
    `registered at ${event[0].createdAt}, tapped at ${new Date(tapped).toISOString()}`,
  );
  assert.ok(
    Date.parse(event[0].receivedAt) - created >= 2500,
    'received when the network came back',
  );
  assert.equal(event[0].timeNote, null);
  await page.getByText(KEPT).waitFor({ state: 'hidden', timeout: 10_000 });
});

test('an answer lost after the central committed advances the mission once, with no message', async () => {
  await reach('at_origin', 'Cheguei à origem');
  await page.getByRole('button', { name: 'Iniciar transporte', exact: true }).first().waitFor();
  await stack.admin('POST', 'faults', { pathPattern: '/api/*', dropAfterCommitRate: 1 });
  await press('Iniciar transporte');
  await page.getByText(KEPT).waitFor({ timeout: 30_000 });
  await stack.admin('DELETE', 'faults');
  await page.getByText(KEPT).waitFor({ state: 'hidden', timeout: 40_000 });
  const after = await mission();
  assert.equal(after.state, 'transporting');
  assert.equal(after.events.filter((e) => e.toState === 'transporting').length, 1);
  assert.equal(await page.getByText(/não foi registrada na central/).count(), 0);
  await page.getByRole('button', { name: 'Cheguei ao destino', exact: true }).first().waitFor();
});

test('a press that fails while the central answers otherwise posts once and shows the usual text', async () => {
  await stack.admin('POST', 'metrics/reset');
  await stack.admin('POST', 'faults', {
    pathPattern: '/api/mobile/missions/*/advance',
    failRate: 1,
  });
  await press('Cheguei ao destino');
  await page.getByText('Envio sem confirmação. Atualize antes de tentar novamente.').waitFor();
  await new Promise((r) => setTimeout(r, 20_000));
  const metrics = await stack.admin<{ counts: Record<string, number> }>('GET', 'metrics');
  assert.equal(metrics.counts['POST /api/mobile/missions/:id/advance'], 1);
  assert.equal(await page.getByText(KEPT).count(), 0);
  assert.equal((await mission()).state, 'transporting');
  await stack.admin('DELETE', 'faults');
});
