// The one harness of the central's HTTP tests, the app's included: a seeded central over
// `:memory:` on an ephemeral loopback port, spoken to over real HTTP.
import { request } from 'node:http';

import { type Central, type CentralOptions, createCentral } from '../app';
import { type Db, openDatabase } from '../store/db';
import { demoEmail, seedDemo } from '../start/seed';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';
export const PASSWORD = 'senha-de-teste';
export const PREFIX = 'vlm_test_';

export const ANA = demoEmail('Ana'); // tenant 1, driver, id 1
export const CARLOS = demoEmail('Carlos'); // tenant 1, clinical, id 2
export const JULIANA = demoEmail('Juliana'); // tenant 1, crew, id 3
export const RAFAEL = demoEmail('Rafael'); // tenant 2, driver, id 4

/** Response headers by lower-case name. */
export type Answer = {
  status: number;
  body: any;
  text: string;
  headers: { get(name: string): string | null };
};

type Sent = {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Loopback source address (127.x.y.z) on a connection of its own, to act as another client. */
  from?: string;
};

/** One HTTP exchange with Node's own client (the app's test environment has no usable fetch). */
export function send(url: string, init: Sent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const source = init.from ? { localAddress: init.from, agent: false } : {};
    const req = request(url, { method: init.method, headers: init.headers, ...source }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        const headers = {
          get: (name: string) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
        };
        resolve({ status: res.statusCode ?? 0, body, text, headers });
      });
    });
    req.on('error', (error) => reject(new Error(`Sem conexão com a central: ${error.message}`)));
    init.signal?.addEventListener('abort', () => req.destroy(new Error('abortado')));
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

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
    options?: {
      body?: unknown;
      raw?: string;
      token?: string;
      headers?: Record<string, string>;
      from?: string;
      signal?: AbortSignal;
    },
  ): Promise<Answer>;
  mobile(method: string, path: string, token: string, body?: unknown): Promise<Answer>;
  admin(method: string, path: string, body?: unknown): Promise<Answer>;
  /** An admin call that must succeed: answers its body. */
  adminBody(method: string, path: string, body?: unknown): Promise<any>;
  login(email: string): Promise<string>;
  close(): Promise<void>;
};

export type HarnessOptions = {
  /** Source of the fault injector's dice. */
  random?: () => number;
  /** A database the caller opened (and seeded with `PASSWORD`) and closes itself. */
  db?: Db;
  /** The central's clock before `advance`; default the real one. */
  now?: () => number;
  /** Adds routes before the central listens. */
  extend?: (central: Central, db: Db) => void;
  /** Limits, exposure and upkeep settings of the central under test. */
  central?: Pick<
    CentralOptions,
    'limits' | 'exposure' | 'trustedProxies' | 'sessionPurgeMs' | 'features' | 'mapTiles'
  >;
};

/** A seeded central over `:memory:` (or the database given) on an ephemeral loopback port. */
export async function startCentral(options: HarnessOptions = {}): Promise<Harness> {
  const db = options.db ?? openDatabase(':memory:');
  if (!options.db) await seedDemo(db, PASSWORD);
  let offset = 0;
  const clock = options.now ?? Date.now;
  const now = () => clock() + offset;
  const central = createCentral({
    db,
    adminToken: ADMIN_TOKEN,
    deviceTokenPrefix: PREFIX,
    now,
    random: options.random,
    ...options.central,
  });
  options.extend?.(central, db);
  await central.listen({ port: 0, host: '127.0.0.1' });
  const address = central.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const call: Harness['call'] = (method, path, options = {}) => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...options.headers,
    };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const body =
      options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    return send(`${base}${path}`, {
      method,
      headers,
      body,
      from: options.from,
      signal: options.signal,
    });
  };
  const admin: Harness['admin'] = (method, path, body) =>
    call(method, `/admin/${path}`, { token: ADMIN_TOKEN, body });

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
    admin,
    async adminBody(method, path, body) {
      const answer = await admin(method, path, body);
      if (answer.status >= 300) {
        throw new Error(`admin ${method} ${path}: ${answer.status} ${answer.text}`);
      }
      return answer.body;
    },
    async login(email) {
      const answer = await call('POST', '/api/mobile/session', {
        body: { email, password: PASSWORD },
      });
      if (answer.status !== 200) throw new Error(`login ${email}: ${answer.status}`);
      return answer.body.accessToken as string;
    },
    close: async () => {
      await central.close();
      if (!options.db) db.close();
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
