import { request } from 'node:http';

import { createCentral } from '../../central/app';
import { type Db, openDatabase } from '../../central/db';
import { seedDemo } from '../../central/seed';
import type { Fetcher } from '../../src/platform/types';

export const ADMIN_TOKEN = 'app-tests-admin-token';
export const PASSWORD = 'senha-dos-testes';
export const PREFIX = 'vlm_dev_';
export const ANA = 'ana.souza@resgate-metro.example';

/** The app's HTTPS client seam, over Node's http module to the loopback central. */
export const loopbackFetcher: Fetcher = (url, init) =>
  new Promise((resolve, reject) => {
    const req = request(url, { method: init.method, headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, text: async () => text });
      });
    });
    req.on('error', (error) => reject(new Error(`Sem conexão com a central: ${error.message}`)));
    init.signal?.addEventListener('abort', () => req.destroy(new Error('abortado')));
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });

export type Loopback = {
  base: string;
  db: Db;
  admin(method: string, path: string, body?: unknown): Promise<any>;
  close(): Promise<void>;
};

/** The reference central, seeded, over `:memory:` on an ephemeral loopback port. */
export async function startLoopbackCentral(): Promise<Loopback> {
  const db = openDatabase(':memory:');
  await seedDemo(db, PASSWORD);
  const central = createCentral({ db, adminToken: ADMIN_TOKEN, deviceTokenPrefix: PREFIX });
  await central.listen({ port: 0, host: '127.0.0.1' });
  const address = central.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    base,
    db,
    async admin(method, path, body) {
      const answer = await loopbackFetcher(`${base}/admin/${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN_TOKEN}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await answer.text();
      if (answer.status >= 300)
        throw new Error(`admin ${method} ${path}: ${answer.status} ${text}`);
      return JSON.parse(text);
    },
    close: async () => {
      await central.close();
      db.close();
    },
  };
}
