// Shared set-up of the browser runs: the demo stack on an ephemeral loopback port over an
// in-memory database, Debian's Chromium driven by playwright-core, and the admin API.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { demoEmail } from '../central/seed';
import { startDemo } from '../scripts/demo';

export const ROOT = resolve(__dirname, '..');
export const WEB_DIR = process.env.E2E_WEB_DIR ?? join(ROOT, 'web-build-e2e');
export const SHOTS = join(ROOT, 'e2e', 'screenshots');
export const ADMIN_TOKEN = 'e2e-admin-token-0123456789abcdef';
export const PASSWORD = 'senha-e2e-velmora';
export const PREFIX = 'vlm_dev_';
export const ANA = demoEmail('Ana');

export type Stack = Awaited<ReturnType<typeof startStack>>;

export async function startStack(options: { random?: () => number } = {}) {
  const demo = await startDemo({
    port: 0,
    dbPath: ':memory:',
    adminToken: ADMIN_TOKEN,
    demoPassword: PASSWORD,
    deviceTokenPrefix: PREFIX,
    webDir: WEB_DIR,
    random: options.random,
  });
  async function admin<T = any>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${demo.url}/admin/${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${ADMIN_TOKEN}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (response.status >= 400)
      throw new Error(`admin ${method} ${path}: ${response.status} ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }
  return { ...demo, admin };
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page of its own (own storage), in the given appearance of the system. */
export async function openApp(
  browser: Browser,
  url: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 1,
    colorScheme,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await context.newPage();
  await page.goto(`${url}/`);
  return { context, page };
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Places a few hundred metres apart around a base, so a whole road takes minutes. */
export function placesNear(base: { latitude: number; longitude: number }) {
  return {
    origin: { name: 'Praça da Sé', latitude: base.latitude + 0.0036, longitude: base.longitude },
    destination: {
      name: 'Hospital das Clínicas',
      latitude: base.latitude + 0.0036,
      longitude: base.longitude + 0.004,
    },
    base: { name: 'Base Centro', latitude: base.latitude, longitude: base.longitude },
  };
}
