// The typical road in a real browser: permissions, login, shift, an offer with its alert and
// countdown, the simulated ambulance's drive with every GPS suggestion confirmed, chat both ways,
// a declined offer and a transfer request.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  ROAD,
  assumeShift,
  chooseAppearance,
  grantPermissions,
  login,
  openChatAndSend,
  shotBoth,
  suggestionCard,
} from './flows';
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

let stack: Stack;
let browser: Browser;
let page: Page;
let ids: CrewIds;

function offer(note: string, ackSeconds = 120): Promise<number> {
  return offerMission(stack, ids, note, ackSeconds);
}

async function missionState(id: number): Promise<{ state: string; events: { note?: string }[] }> {
  return stack.admin('GET', `missions/${id}`);
}

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  ids = await crewIds(stack);
  ({ page } = await openApp(browser, stack.url));
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

test('first run: the permission walkthrough, the login and the shift', async () => {
  const pressed = await grantPermissions(page, 'road');
  assert.deepEqual(pressed, [
    'Permitir localização precisa',
    'Permitir o tempo todo',
    'Permitir notificações',
  ]);
  await shot(page, 'road-login-light');
  await login(page);
  await assumeShift(page, 'USA-01', 'road');
  await page.getByText('Aguardando próximo acionamento').waitFor();
  await shotBoth(page, 'road-idle');

  // The page runs the periodic tracking check itself; the GPS screen shows its run as on a phone.
  await page.getByRole('button', { name: 'Abrir configurações' }).click();
  await page.getByRole('button', { name: /^GPS da ambulância/ }).click();
  await page
    .getByText(/^Verificação automática às \d{2}:\d{2} · GPS (ativo|retomado)$/)
    .waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Voltar à missão' }).click();
  await page.getByText('Aguardando próximo acionamento').waitFor();
});

test('the first-run screens in dark mode', async () => {
  const dark = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'pt-BR' });
  await dark.addInitScript(() => localStorage.setItem('velmora:velmora.appearance', 'dark'));
  const first = await dark.newPage();
  await first.goto(`${stack.url}/`);
  await first.getByText('Permissões do Velmora').waitFor();
  await shot(first, 'road-permissions-dark');
  await grantPermissions(first);
  await first.getByRole('button', { name: 'Ativar modo claro' }).waitFor();
  await shot(first, 'road-login-dark');
  await dark.close();
});

test('an offer alerts, counts down and is accepted', async () => {
  const id = await offer('Paciente aguardando no local. Siga para a origem.');
  await page.getByText('Velmora · nova missão').first().waitFor({ timeout: 20_000 });
  await page.getByLabel(/^Tempo restante para aceite: /).waitFor();
  await shotBoth(page, 'road-offer');
  await page.getByRole('button', { name: 'Aceitar missão' }).click();
  await page.getByText('Missão aceita').first().waitFor({ timeout: 20_000 });
  const accepted = await missionState(id);
  assert.equal(accepted.state, 'accepted');
  assert.equal(accepted.events.at(-1)?.note, 'Aceitar missão. Registrado pelo motorista.');
  await shotBoth(page, 'road-accepted');

  for (const [index, step] of ROAD.entries()) {
    const card = suggestionCard(page, step.label);
    await card.waitFor({ timeout: 180_000 });
    if (index === 0 || index === 2) await shotBoth(page, `road-suggestion-${step.state}`);
    await card.getByRole('button', { name: step.action }).click();
    const moved = await until(
      `mission after "${step.action}"`,
      () => missionState(id),
      (m) => m.state === step.state,
    );
    assert.equal(
      moved.events.at(-1)?.note,
      `Confirmado pelo motorista após sugestão GPS: ${step.label}`,
    );
    if (step.state === 'transporting') await shotBoth(page, 'road-transporting');
  }
  await shotBoth(page, 'road-completed');
});

test('chat with the central both ways', async () => {
  const id = await offer('Missão com conversa.');
  await page.getByRole('button', { name: 'Aceitar missão' }).click();
  await page.getByText('Missão aceita').first().waitFor({ timeout: 20_000 });
  await openChatAndSend(page, 'Equipe a caminho, trânsito intenso.');
  await until(
    'crew message at the central',
    () => stack.admin<{ messages: { message: string }[] }>('GET', `missions/${id}`),
    (m) => m.messages.some((x) => x.message === 'Equipe a caminho, trânsito intenso.'),
  );
  await shot(page, 'road-chat-light');
  await page.getByRole('button', { name: 'Fechar' }).click();
  await chooseAppearance(page, 'Modo escuro');
  await page.getByRole('button', { name: /^Chat com a central/ }).click();
  await shot(page, 'road-chat-dark');
  await page.getByRole('button', { name: 'Fechar' }).click();
  await chooseAppearance(page, 'Modo claro');
  await stack.admin('POST', `missions/${id}/messages`, { message: 'Entendido, aguardamos.' });
  await page.getByRole('button', { name: /^Chat com a central · 1$/ }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: /^Chat com a central/ }).click();
  await page.getByText('Entendido, aguardamos.').waitFor();
  await page.getByRole('button', { name: 'Fechar' }).click();
  await page.getByRole('button', { name: 'Chat com a central', exact: true }).waitFor();
  // Hand the mission back so the next offers are the crew's only ones.
  await page.getByRole('button', { name: 'Solicitar transferência da missão' }).click();
  await page.getByLabel('Justificativa obrigatória da transferência').fill('Fim do teste de chat.');
  await page.getByRole('button', { name: 'Confirmar solicitação de transferência' }).click();
  await until(
    'transfer request',
    () => stack.admin<any>('GET', `missions/${id}`),
    (m) => Boolean(m.interruptionRequestedAt),
  );
  await stack.admin('POST', `missions/${id}/transfer`);
  await page.getByText('Aguardando próximo acionamento').waitFor({ timeout: 20_000 });
});

test('a second offer is declined with a justification', async () => {
  const id = await offer('Segunda missão.');
  await page.getByRole('button', { name: 'Não posso aceitar esta missão' }).click();
  const send = page.getByRole('button', { name: 'Rejeitar e devolver à central' });
  await page.getByLabel('Justificativa obrigatória da rejeição').fill('ok');
  assert.equal(await send.isDisabled(), true, 'two characters are not a justification');
  await page.getByLabel('Justificativa obrigatória da rejeição').fill('Viatura em manutenção.');
  await shot(page, 'road-decline-light');
  await send.click();
  const declined = await until(
    'declined offer',
    () => stack.admin<any>('GET', `missions/${id}`),
    (m) => m.active === false,
  );
  assert.equal(declined.outcome, 'declined');
  assert.equal(declined.outcomeReason, 'Viatura em manutenção.');
  await page.getByText('Aguardando próximo acionamento').waitFor({ timeout: 20_000 });
});

test('a third offer is accepted and its transfer requested', async () => {
  const id = await offer('Terceira missão.');
  await page.getByRole('button', { name: 'Aceitar missão' }).click();
  await page.getByText('Missão aceita').first().waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Solicitar transferência da missão' }).click();
  await page
    .getByLabel('Justificativa obrigatória da transferência')
    .fill('Paciente exige UTI móvel.');
  await page.getByRole('button', { name: 'Confirmar solicitação de transferência' }).click();
  const requested = await until(
    'transfer request',
    () => stack.admin<any>('GET', `missions/${id}`),
    (m) => Boolean(m.interruptionRequestedAt),
  );
  assert.equal(requested.interruptionReason, 'Paciente exige UTI móvel.');
  await page.waitForTimeout(5000);
  await shotBoth(page, 'road-transfer-requested');
  await stack.admin('POST', `missions/${id}/transfer`);
  await page.getByText('Aguardando próximo acionamento').waitFor({ timeout: 20_000 });
});
