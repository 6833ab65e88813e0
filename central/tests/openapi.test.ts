import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APP_REQUESTS } from '../../src/api/contract';
import { type Harness, startCentral } from './harness';

// The validator ships as an ES module only; its own command line runs it outside Jest.
const VALIDATOR = require.resolve('@seriousme/openapi-schema-validator/bin/validate-api-cli.js');

type Operation = {
  summary?: string;
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<string, { content?: Record<string, { schema: any }> }>;
};
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

let h: Harness;
let document: Document;
beforeAll(async () => {
  h = await startCentral();
  document = (await h.call('GET', '/openapi.json')).body;
});
afterAll(() => h.close());

const operations = (doc: Document) =>
  Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
  );

test('the document validates as OpenAPI 3.1', () => {
  expect(document.openapi).toBe('3.1.0');
  const folder = mkdtempSync(join(tmpdir(), 'openapi-'));
  try {
    const file = join(folder, 'openapi.json');
    writeFileSync(file, JSON.stringify(document));
    const run = spawnSync(process.execPath, [VALIDATOR, file], { encoding: 'utf8' });
    expect(JSON.parse(run.stdout)).toEqual({ valid: true });
  } finally {
    rmSync(folder, { recursive: true });
  }
});

test('lists every request the app sends', () => {
  const listed = operations(document).map(({ method, path }) => `${method.toUpperCase()} ${path}`);
  expect(listed).toEqual(
    expect.arrayContaining(APP_REQUESTS.map(([method, path]) => `${method} ${path}`)),
  );
});

test('every operation has a summary, its body, its answer and its errors with a message', () => {
  const gaps: string[] = [];
  for (const { path, method, operation } of operations(document)) {
    const name = `${method.toUpperCase()} ${path}`;
    if (!operation.summary) gaps.push(`${name}: no summary`);
    const statuses = Object.keys(operation.responses);
    const success = statuses.find((status) => status.startsWith('2'));
    if (!success || !operation.responses[success].content?.['application/json']) {
      gaps.push(`${name}: no JSON answer`);
    }
    const failures = statuses.filter((status) => /^[45]/.test(status));
    if (!failures.includes('421')) gaps.push(`${name}: no 421`);
    for (const status of failures) {
      const schema = operation.responses[status].content?.['application/json']?.schema;
      if (schema?.properties?.message?.type !== 'string')
        gaps.push(`${name} ${status}: no message`);
    }
    // Every request the app posts carries a body.
    const sent = APP_REQUESTS.some(([m, p]) => m === 'POST' && `POST ${p}` === name);
    if (sent && !operation.requestBody?.content['application/json']) {
      gaps.push(`${name}: no request body`);
    }
  }
  expect(gaps).toEqual([]);
});

test.each([
  ['a loopback caller', '127.0.0.1', true],
  ['a caller beyond loopback', '203.0.113.7', false],
])('%s %s the admin part', async (_case, remoteAddress, admin) => {
  const answer = await h.central.inject({ method: 'GET', url: '/openapi.json', remoteAddress });
  const paths = Object.keys(answer.json().paths);
  expect(paths.some((path) => path.startsWith('/admin/'))).toBe(admin);
  expect(paths).toContain('/api/mobile/session');
  expect(paths).toContain('/api/gps/positions');
  const page = await h.central.inject({ method: 'GET', url: '/docs/json', remoteAddress });
  expect(Object.keys(page.json().paths)).toEqual(paths);
});

test('the readable page loads nothing from elsewhere', async () => {
  const page = await h.call('GET', '/docs');
  expect(page.status).toBe(200);
  expect(page.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
  expect(page.headers.get('content-security-policy')).not.toMatch(/https?:/);
  const references = [...page.text.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
  expect(references.length).toBeGreaterThan(0);
  expect(references.filter((reference) => /^(https?:)?\/\//.test(reference))).toEqual([]);
  for (const reference of references) {
    const asset = await h.call('GET', new URL(reference, `${h.base}/docs`).pathname);
    expect({ reference, status: asset.status }).toEqual({ reference, status: 200 });
  }
});

test('the action body carries occurred_at exactly where the central names action_time', async () => {
  const actionProperties = (doc: Document) =>
    Object.keys(
      (
        doc.paths['/api/mobile/missions/{id}/advance'].post.requestBody?.content['application/json']
          .schema as { properties: object }
      ).properties,
    ).sort();
  expect(actionProperties(document)).toEqual(['note', 'occurred_at', 'version']);
  const plain = await startCentral({ central: { features: [] } });
  try {
    const doc = (await plain.call('GET', '/openapi.json')).body as Document;
    expect(actionProperties(doc)).toEqual(['note', 'version']);
  } finally {
    await plain.close();
  }
});

// The signer of a route is declared once, as the credential its document names: the check
// follows from it, so a route that names one refuses a request without it.
test('every operation that names a credential refuses a request without one', async () => {
  const signed = operations(document).filter(
    ({ operation }) => ((operation as { security?: unknown[] }).security ?? []).length > 0,
  );
  expect(signed.length).toBeGreaterThan(20);
  const refused: string[] = [];
  for (const { path, method } of signed) {
    const url = path.replace(/\{[^}]+\}/g, '1');
    const body = ['post', 'put', 'patch'].includes(method) ? { body: {} } : {};
    const answer = await h.call(method.toUpperCase(), url, body);
    if (answer.status !== 401) refused.push(`${method} ${path}: ${answer.status}`);
  }
  expect(refused).toEqual([]);
});
