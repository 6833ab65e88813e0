// Every screen a crew member meets, audited in light and in dark mode (WCAG 2.1 AA, touch areas,
// the contrast of the texts that decide a mission), and the offer and mission views with large
// text. The figures of each screen go to e2e/screenshots/a11y-report.md.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  REPORT_HEADER,
  auditPage,
  auditProblems,
  clippedTexts,
  placeInViewport,
  reportLine,
  scaleText,
} from './audit';
import { grantPermissions, login } from './flows';
import {
  type CrewIds,
  type Stack,
  PASSWORD,
  SHOTS,
  shot,
  launchBrowser,
  offerMission,
  openApp,
  startStack,
} from './harness';

type Mode = 'light' | 'dark';
// One crew member and ambulance per mode, so both runs hold a shift at once.
const CREWS: Record<Mode, { email: string; callsign: string }> = {
  light: { email: 'ana.souza@resgate-metro.example', callsign: 'USA-01' },
  dark: { email: 'rafael.oliveira@resgate-litoral.example', callsign: 'USA-21' },
};
// The sizes a phone's large text reaches: font scale 2 on a tall screen, 1.3 on a narrow one.
const LARGE_TEXT = [
  { width: 412, height: 900, scale: 2 },
  { width: 320, height: 640, scale: 1.3 },
];

let stack: Stack;
let browser: Browser;
const report: string[] = [];
let problems: Record<string, string[]> = {};

async function idsOf(mode: Mode): Promise<CrewIds> {
  const users = await stack.admin<{ id: number; email: string }[]>('GET', 'users');
  const vehicles = await stack.admin<{ id: number; callsign: string }[]>('GET', 'vehicles');
  return {
    ana: users.find((user) => user.email === CREWS[mode].email)!.id,
    vehicle: vehicles.find((vehicle) => vehicle.callsign === CREWS[mode].callsign)!.id,
  };
}

/** Audits the page as it stands under `screen`'s name; strong texts by their locators. */
async function check(
  page: Page,
  mode: Mode,
  screen: string,
  strong: Parameters<typeof auditPage>[1] = [],
) {
  // Dialogs fade and slide in: measure them where they rest.
  await page.waitForTimeout(400);
  const audit = await auditPage(page, strong);
  const name = `${screen} (${mode})`;
  report.push(reportLine(name, audit));
  const found = auditProblems(audit);
  if (found.length > 0) problems[name] = found;
}

/** The offer or mission view with large text: nothing clipped, `action` on screen unscrolled. */
async function checkLargeText(page: Page, view: string, action: string) {
  const original = page.viewportSize()!;
  for (const { width, height, scale } of LARGE_TEXT) {
    await page.setViewportSize({ width, height });
    await page.goto(`${stack.url}/?fontScale=${scale}`);
    const button = page.getByRole('button', { name: action, exact: true });
    await button.waitFor({ timeout: 30_000 });
    await scaleText(page, scale);
    const name = `${view}, text ×${scale} at ${width}×${height}`;
    await shot(page, `a11y-${view}-text-${scale}-${width}x${height}`);
    const place = await placeInViewport(page, button);
    const clipped = await clippedTexts(page);
    report.push(
      `${name} | "${action}" at ${place.top}–${place.bottom}, visible to ${place.height} | clipped: ${clipped.length}`,
    );
    const found = [
      ...(place.inside
        ? []
        : [`"${action}" at ${place.top}–${place.bottom}, visible to ${place.height}`]),
      ...clipped.map((text) => `clipped: "${text}"`),
    ];
    if (found.length > 0) problems[name] = found;
  }
  await page.setViewportSize(original);
  await page.goto(`${stack.url}/`);
  await page.getByRole('button', { name: action, exact: true }).waitFor({ timeout: 30_000 });
}

/** Walks every screen in `mode`; answers what failed, by screen. */
async function auditEveryScreen(mode: Mode): Promise<Record<string, string[]>> {
  problems = {};
  const ids = await idsOf(mode);
  const { context, page } = await openApp(browser, stack.url, mode);
  // The appearance is the app's own setting: stored before the first start, so every screen,
  // the first-run ones included, draws in this mode.
  await page.evaluate((value) => localStorage.setItem('velmora:velmora.appearance', value), mode);
  await page.reload();
  try {
    await page.getByText('Permissões do Velmora').waitFor();
    await check(page, mode, 'permission dialog');
    await grantPermissions(page);

    await page.getByLabel('E-mail').waitFor();
    await check(page, mode, 'login');
    await login(page, CREWS[mode].email, PASSWORD);

    await page.getByRole('button', { name: 'Assumir plantão' }).waitFor({ timeout: 30_000 });
    await check(page, mode, 'shift gate: welcome');
    await page.getByRole('button', { name: 'Assumir plantão' }).click();
    await page.getByRole('radio', { name: new RegExp(CREWS[mode].callsign) }).click();
    await check(page, mode, 'shift gate: vehicle sheet');
    // Escape is the browser's back: it closes the sheet.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Escolha sua ambulância' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Assumir plantão' }).click();
    await page.getByRole('radio', { name: new RegExp(CREWS[mode].callsign) }).click();
    await page.getByRole('button', { name: 'Conectar e iniciar plantão' }).click();
    await page.getByText(/^Olá, /).waitFor({ timeout: 60_000 });

    await page.getByText('Aguardando próximo acionamento').waitFor();
    await check(page, mode, 'main: waiting');

    await page.getByRole('button', { name: 'Abrir configurações' }).click();
    await page.getByText('Configurações', { exact: true }).waitFor();
    await check(page, mode, 'settings menu');
    await page.getByRole('button', { name: /^GPS da ambulância/ }).click();
    await page.getByText('CONFIGURAÇÕES / GPS').waitFor();
    await check(page, mode, 'GPS screen');
    await page.getByRole('button', { name: 'Voltar à missão' }).click();

    await page.getByRole('button', { name: 'Abrir configurações' }).click();
    await page.getByRole('button', { name: /^Minha conta/ }).click();
    await page.getByRole('button', { name: 'Ajustar Não perturbe' }).waitFor();
    await page.getByText(/^Alertas de missão no modo Não perturbe: /).waitFor();
    await check(page, mode, 'account card');
    await page.getByRole('button', { name: 'Voltar à missão' }).click();

    // An offer that arrives with the menu open is told to the screen reader; the menu stays.
    await page.getByRole('button', { name: 'Abrir configurações' }).click();
    const missionId = await offerMission(
      stack,
      ids,
      'Paciente consciente, acesso pela portaria.',
      600,
    );
    await page.waitForFunction(
      () => document.getElementById('velmora-announcer')?.textContent?.startsWith('Nova missão'),
      undefined,
      { timeout: 30_000 },
    );
    await page.getByRole('dialog', { name: 'Configurações' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Configurações' }).waitFor({ state: 'hidden' });
    const accept = page.getByRole('button', { name: 'Aceitar missão', exact: true });
    await accept.waitFor({ timeout: 30_000 });
    const countdown = page.getByRole('timer');
    const title = page.getByRole('heading', { name: 'Acionamento recebido' });
    await check(page, mode, 'offer with countdown', [accept, countdown, title]);
    if (mode === 'light') await checkLargeText(page, 'offer', 'Aceitar missão');

    await page.getByRole('button', { name: 'Não posso aceitar esta missão' }).click();
    await page.getByLabel('Justificativa obrigatória da rejeição').waitFor();
    await page.getByText(/^Prazo para responder: \d+:\d\d$/).waitFor();
    // A quick reason picked: the chip's picked look is audited too.
    await page.getByRole('button', { name: 'Equipe incompleta', exact: true }).click();
    await check(page, mode, 'decline dialog');
    await page.keyboard.press('Escape');
    await page.getByLabel('Justificativa obrigatória da rejeição').waitFor({ state: 'hidden' });

    // The offer behind another view: the bar brings it back.
    await page.getByRole('button', { name: 'Abrir configurações' }).click();
    await page.getByRole('button', { name: /^GPS da ambulância/ }).click();
    const bar = page.getByRole('button', { name: 'Nova missão · Abrir', exact: true });
    await bar.waitFor();
    await check(page, mode, 'GPS screen with the offer bar', [bar]);
    await bar.click();
    await accept.waitFor();

    await accept.click();
    const advance = page.getByRole('button', { name: 'Iniciar deslocamento', exact: true });
    await advance.waitFor({ timeout: 30_000 });
    // The new phase is told, and focus waits on it rather than dropping to the page.
    await page.waitForFunction(
      () =>
        document.getElementById('velmora-announcer')?.textContent === 'Fase atual: Missão aceita',
    );
    const focused = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
    assert.match(String(focused), /aria-level="2"[^>]*>Missão aceita</);
    await check(page, mode, 'mission in progress', [
      advance,
      page.getByRole('heading', { name: 'Missão aceita' }),
    ]);
    if (mode === 'light') await checkLargeText(page, 'mission', 'Iniciar deslocamento');

    await stack.admin('POST', `missions/${missionId}/messages`, {
      message: 'Portão lateral aberto.',
    });
    await page.getByRole('button', { name: /^Chat com a central/ }).click();
    await page.getByText('Portão lateral aberto.').waitFor({ timeout: 30_000 });
    await page.getByLabel('Mensagem para a central').fill('Chegando em cinco minutos.');
    await page.getByRole('button', { name: 'Enviar mensagem' }).click();
    await page.getByText('Chegando em cinco minutos.', { exact: true }).waitFor();
    await check(page, mode, 'chat');
    await page.getByRole('button', { name: 'Fechar', exact: true }).click();

    await page.getByRole('button', { name: 'Solicitar transferência da missão' }).click();
    await page.getByLabel('Justificativa obrigatória da transferência').waitFor();
    await check(page, mode, 'transfer dialog');
    await page.getByRole('button', { name: 'Pane na viatura', exact: true }).click();
    await page.getByRole('button', { name: 'Confirmar solicitação de transferência' }).click();
    await page.getByText('Transferência solicitada · prioridade na central').waitFor();

    // The central confirms it: the ending card tells how the mission ended.
    await stack.admin('POST', `missions/${missionId}/transfer`);
    await page
      .getByText('A central confirmou a transferência para outra equipe.')
      .waitFor({ timeout: 30_000 });
    const understood = page.getByRole('button', { name: 'Entendi', exact: true });
    await check(page, mode, 'ending card: transfer confirmed');
    await understood.click();
  } finally {
    await context.close();
  }
  return problems;
}

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

after(async () => {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, 'a11y-report.md'), [REPORT_HEADER, ...report, ''].join('\n'));
  await browser?.close();
  await stack?.close();
});

test('every screen passes the audit in light mode, and large text keeps the main action on screen', async () => {
  assert.deepEqual(await auditEveryScreen('light'), {});
});

test('every screen passes the audit in dark mode', async () => {
  assert.deepEqual(await auditEveryScreen('dark'), {});
});
