import { type Central, type CentralOptions, createCentral } from '../app';
import { type Db, openDatabase } from '../db';
import { seedDemo } from '../seed';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';
export const PASSWORD = 'senha-de-teste';
export const PREFIX = 'vlm_test_';

export const ANA = 'ana.souza@resgate-metro.example'; // tenant 1, driver, id 1
export const CARLOS = 'carlos.lima@resgate-metro.example'; // tenant 1, clinical, id 2
export const RAFAEL = 'rafael.oliveira@resgate-litoral.example'; // tenant 2, id 4

export type Answer = { status: number; body: any; text: string; headers: Headers };

export type Harness = {
  base: string;
  db: Db;
  central: Central;
  /** Moves the central's clock forward. */
  advance(ms: number): void;
  now(): number;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  mobile(method: string, path: string, token: string, body?: unknown): Promise<Answer>;
  admin(method: string, path: string, body?: unknown): Promise<Answer>;
  login(email: string): Promise<string>;
  close(): Promise<void>;
};

/** A seeded central over `:memory:` on an ephemeral loopback port. */
export async function startCentral(
  options: Omit<Partial<CentralOptions>, 'db' | 'now'> = {},
): Promise<Harness> {
  const db = openDatabase(':memory:');
  await seedDemo(db, PASSWORD);
  let offset = 0;
  const now = () => Date.now() + offset;
  const central = createCentral({
    db,
    adminToken: ADMIN_TOKEN,
    deviceTokenPrefix: PREFIX,
    now,
    ...options,
  });
  await central.listen({ port: 0, host: '127.0.0.1' });
  const address = central.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const call: Harness['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...options.headers,
    };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const body =
      options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await fetch(`${base}${path}`, { method, headers, body });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed, text, headers: response.headers };
  };

  return {
    base,
    db,
    central,
    advance: (ms) => {
      offset += ms;
    },
    now,
    call,
    mobile: (method, path, token, body) => call(method, `/api/mobile/${path}`, { token, body }),
    admin: (method, path, body) => call(method, `/admin/${path}`, { token: ADMIN_TOKEN, body }),
    async login(email) {
      const answer = await call('POST', '/api/mobile/session', {
        body: { email, password: PASSWORD },
      });
      if (answer.status !== 200) throw new Error(`login ${email}: ${answer.status}`);
      return answer.body.accessToken as string;
    },
    close: async () => {
      await central.close();
      db.close();
    },
  };
}

export const SE = { name: 'Praça da Sé', latitude: -23.5503, longitude: -46.634 };
export const HC = { name: 'Hospital das Clínicas', latitude: -23.5572, longitude: -46.67 };

/** Offers a mission to a crew member through the admin API; answers its detail. */
export async function offer(
  h: Harness,
  fields: {
    vehicleId?: number;
    recipientId?: number;
    ackSeconds?: number;
    note?: string;
    origin?: typeof SE;
  } = {},
): Promise<any> {
  const answer = await h.admin('POST', 'missions', {
    vehicleId: 1,
    recipientId: 1,
    origin: SE,
    destination: HC,
    ...fields,
  });
  if (answer.status !== 201) throw new Error(`offer: ${answer.status} ${answer.text}`);
  return answer.body;
}

let counter = 0;
/** A valid position record with a fresh UUID, taken `agoMs` before the central's clock. */
export function point(h: Harness, overrides: Record<string, unknown> = {}, agoMs = 1000) {
  counter += 1;
  const hex = counter.toString(16).padStart(12, '0');
  return {
    pointId: `3f2b8c1e-0a4d-4e6f-9b7a-${hex}`,
    latitude: -23.55,
    longitude: -46.63,
    deviceTime: new Date(h.now() - agoMs).toISOString(),
    accuracyM: 8,
    speedMps: 3.5,
    heading: 90,
    ...overrides,
  };
}

export const INSTALLATION = '6c1d2f0e-8b3a-4c5d-9e7f-0a1b2c3d4e5f';

/** Assumes the shift on vehicle 1 for the given session; answers the credential. */
export async function assumeShift(
  h: Harness,
  token: string,
  installationId = INSTALLATION,
  vehicleId = 1,
): Promise<any> {
  const answer = await h.mobile('POST', 'assume-shift', token, {
    vehicleId,
    installationId,
    position: point(h),
  });
  if (answer.status !== 200) throw new Error(`assume-shift: ${answer.status} ${answer.text}`);
  return answer.body;
}

export const count = (db: Db, table: string): number =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
