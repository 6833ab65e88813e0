// Shared set-up of the browser runs: the demo stack on an ephemeral loopback port over an
// in-memory database, Debian's Chromium driven by playwright-core, and the admin API.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { demoEmail } from '../central/start/seed';
import { type DemoOptions, startDemo } from '../scripts/demo';

export const ROOT = resolve(__dirname, '..');
export const WEB_DIR = process.env.E2E_WEB_DIR ?? join(ROOT, 'web-build-e2e');
export const SHOTS = join(ROOT, 'e2e', 'screenshots');
export const ADMIN_TOKEN = 'e2e-admin-token-0123456789abcdef';
export const PASSWORD = 'senha-e2e-velmora';
export const PREFIX = 'vlm_dev_';
export const ANA = demoEmail('Ana');

export type Stack = Awaited<ReturnType<typeof startStack>>;

export async function startStack(
  options: { random?: () => number; central?: DemoOptions['central'] } = {},
) {
  const demo = await startDemo({
    central: options.central,
    port: 0,
    dbPath: ':memory:',
    adminToken: ADMIN_TOKEN,
    demoPassword: PASSWORD,
    deviceTokenPrefix: PREFIX,
    webDir: WEB_DIR,
    random: options.random,
  });
  /** A call to the central signed with `token` (if any); any answer of 400 or more throws. */
  async function call<T = any>(
    method: string,
    path: string,
    token: string | null,
    body?: unknown,
  ): Promise<T> {
    const response = await fetch(`${demo.url}${path}`, {
      method,
      headers: {
        ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (response.status >= 400) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }
  const admin = <T = any>(method: string, path: string, body?: unknown) =>
    call<T>(method, `/admin/${path}`, ADMIN_TOKEN, body);
  return { ...demo, admin, call };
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

/** The console in a desktop-sized page of its own, signed in with the admin token. */
export async function openConsole(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 1000 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await context.newPage();
  await page.goto(`${url}/console`);
  await page.getByPlaceholder('Token administrativo').fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText(/^Atualizado às/).waitFor();
  return page;
}

/** Reads until `ok` holds, every `everyMs`; past `ms` it fails naming what it waited for. */
export async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 30_000,
  everyMs = 500,
): Promise<T> {
  const end = Date.now() + ms;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last).slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, everyMs));
    last = await read();
  }
  return last;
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

/** Where the demo's ambulances stand by. */
export const DEMO_BASE = { latitude: -23.5505, longitude: -46.6333 };

export type CrewIds = { ana: number; vehicle: number };

/** The central's ids of the crew member Ana and of her ambulance USA-01. */
export async function crewIds(stack: Stack): Promise<CrewIds> {
  const users = await stack.admin<{ id: number; email: string }[]>('GET', 'users');
  const vehicles = await stack.admin<{ id: number; callsign: string }[]>('GET', 'vehicles');
  return {
    ana: users.find((u) => u.email === ANA)!.id,
    vehicle: vehicles.find((v) => v.callsign === 'USA-01')!.id,
  };
}

/** Offers Ana's ambulance a mission around the base; answers the mission's id. */
export async function offerMission(
  stack: Stack,
  ids: CrewIds,
  note: string,
  ackSeconds = 120,
): Promise<number> {
  const mission = await stack.admin<{ id: number }>('POST', 'missions', {
    vehicleId: ids.vehicle,
    recipientId: ids.ana,
    note,
    ackSeconds,
    ...placesNear(DEMO_BASE),
  });
  return mission.id;
}
