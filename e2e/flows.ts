// Steps a crew member takes in the app, as a person would: by the texts and roles on screen.
import type { Page } from 'playwright-core';

import { ANA, PASSWORD, shot } from './harness';

/**
 * Anchored at both ends, so a longer button name that merely contains one of these does not match.
 */
const PERMISSION_STEPS =
  /^(Ativar localização do aparelho|Permitir localização precisa|Permitir o tempo todo|Permitir notificações|Ativar som das notificações)$/;

/** Walks the permission dialog from a first run until it closes by itself. */
export async function grantPermissions(page: Page, shots?: string): Promise<string[]> {
  await page.getByText('Permissões do Velmora').waitFor();
  const pressed: string[] = [];
  // Eight rounds for five names leave room for a button that has to be pressed again, yet keep a
  // stuck dialog from looping for ever; the wait after the loop then fails.
  for (let step = 0; step < 8; step++) {
    const button = page.getByRole('button', { name: PERMISSION_STEPS });
    if ((await button.count()) === 0) break;
    // Read before the click, which may replace or remove the button.
    const label = (await button.first().innerText()).trim();
    if (shots && step === 0) await shot(page, `${shots}-permissions-light`);
    pressed.push(label);
    await button.first().click();
    // count() does not wait, so the next button needs time to appear. Too short a pause could
    // press the same step twice or end the loop early.
    await page.waitForTimeout(700);
  }
  await page.getByText('Permissões do Velmora').waitFor({ state: 'hidden' });
  return pressed;
}

/**
 * Returns right after the click, without waiting for the session. A caller learns of success from
 * its next step, such as assumeShift finding its button.
 */
export async function login(page: Page, email = ANA, password = PASSWORD): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar na equipe' }).click();
}

export async function assumeShift(page: Page, callsign: string, shots?: string): Promise<void> {
  await page.getByRole('button', { name: 'Assumir plantão' }).click();
  // The callsign becomes an unanchored pattern: "USA-01" matches a radio whose name carries
  // further text, but characters special to regular expressions would need escaping.
  await page.getByRole('radio', { name: new RegExp(callsign) }).click();
  if (shots) await shot(page, `${shots}-vehicle-sheet-light`);
  await page.getByRole('button', { name: 'Conectar e iniciar plantão' }).click();
  // The greeting marks the end of the step, so callers can go on to the main screen as soon as
  // this returns.
  await page.getByText(/^Olá, /).waitFor({ timeout: 60_000 });
}

export async function chooseAppearance(
  page: Page,
  mode: 'Modo claro' | 'Modo escuro',
): Promise<void> {
  await page.getByRole('button', { name: 'Abrir configurações' }).click();
  await page.getByRole('radio', { name: mode }).click();
  await page.getByRole('button', { name: 'Fechar configurações' }).last().click();
  // Waiting for the panel to go keeps it out of a screenshot taken next.
  await page.getByText('Configurações', { exact: true }).waitFor({ state: 'hidden' });
}

/** A screenshot of the main screen in light and in dark mode. */
export async function shotBoth(page: Page, name: string): Promise<void> {
  // Changes nothing before the first picture, so the app must already be in light mode; the last
  // line restores that for the next caller.
  await shot(page, `${name}-light`);
  await chooseAppearance(page, 'Modo escuro');
  await shot(page, `${name}-dark`);
  await chooseAppearance(page, 'Modo claro');
}

/** The GPS suggestion card showing `label`, once the detector has produced it. */
export function suggestionCard(page: Page, label: string) {
  // Every div around the card passes the three filters too. Ancestors come first in document
  // order, so the last match is the innermost div holding title, label and "Agora não". Nothing is
  // awaited here: the caller checks count() or lets its click wait.
  return page
    .locator('div')
    .filter({ has: page.getByText('SUGESTÃO POR GPS', { exact: true }) })
    .filter({ has: page.getByText(label, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Agora não' }) })
    .last();
}

export async function openChatAndSend(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: /^Chat com a central/ }).click();
  await page.getByLabel('Mensagem para a central').fill(text);
  await page.getByRole('button', { name: 'Enviar mensagem' }).click();
  // The text should be new to the screen, since waiting on a locator with two exact matches is an
  // error.
  await page.getByText(text, { exact: true }).waitFor();
}

/** The GPS suggestions of a whole mission, in order, with the state each confirmation leads to. */
export const ROAD = [
  {
    label: 'Início de percurso detectado. Confirme o deslocamento à origem.',
    action: 'Iniciar deslocamento',
    state: 'to_origin',
  },
  {
    label: 'Chegada à origem detectada pelo GPS. Confirme na tela.',
    action: 'Confirmar chegada',
    state: 'at_origin',
  },
  {
    label: 'Início de transporte detectado. Confirme o percurso ao destino.',
    action: 'Iniciar transporte',
    state: 'transporting',
  },
  {
    label: 'Chegada ao destino detectada pelo GPS. Confirme na tela.',
    action: 'Confirmar chegada',
    state: 'at_destination',
  },
  {
    label: 'Início de retorno detectado. Confirme o percurso à base.',
    action: 'Iniciar retorno',
    state: 'returning',
  },
  {
    label: 'Chegada à base detectada pelo GPS. Confirme para concluir a missão.',
    action: 'Concluir missão',
    state: 'completed',
  },
];
