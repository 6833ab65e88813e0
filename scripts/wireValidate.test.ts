/*
 * Checks the wire schemas of the minimal contract together with the validator that applies them.
 * The cases pass an answer through firstMismatch and describeMismatch and compare the resulting
 * message, path included, or expect null when the answer is acceptable. They are grouped by
 * answer: mission list, single record, login, estimate, pairing and position counts. A last test
 * walks the schemas themselves and fails on a keyword outside the list kept here.
 */
import * as contract from '../src/api/minimalContract';
import type { WireSchema } from '../src/api/minimalContract';
import { describeMismatch, firstMismatch } from './wireValidate';

/**
 * An offered mission with its deadline; overrides are spread last, so a case names just the field
 * it changes. `undefined` removes a field once the value has gone through JSON.
 */
const mission = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  active: true,
  state: 'offered',
  version: 3,
  recipient_id: 1,
  ack_deadline: '2026-01-15T12:02:00.000Z',
  ...fields,
});

/**
 * Gives null when the value fits. `root` names the answer itself, as in 'missions: esperado lista,
 * veio objeto', where there is no field to blame.
 */
const check = (schema: WireSchema, value: unknown, root = 'resposta') => {
  const found = firstMismatch(schema, value);
  return found && describeMismatch(found, root);
};

describe('the minimal contract names the first mismatch with its path', () => {
  test.each([
    [
      'an offer without its deadline',
      [mission({ ack_deadline: undefined })],
      'missions[0].ack_deadline: faltando',
    ],
    [
      'the second offer without its deadline',
      [mission(), mission({ ack_deadline: undefined })],
      'missions[1].ack_deadline: faltando',
    ],
    [
      'an offer whose deadline is null',
      [mission({ ack_deadline: null })],
      'missions[0].ack_deadline: esperado texto ou número, veio nulo',
    ],
    [
      'a deadline without its time zone',
      [mission({ ack_deadline: '2026-01-15T12:02:00' })],
      'missions[0].ack_deadline: fora do formato: horário ISO 8601 com fuso, como 2026-01-15T12:00:00Z',
    ],
    ['no version', [mission({ version: undefined })], 'missions[0].version: faltando'],
    ['a list that is an object', { missions: [] }, 'missions: esperado lista, veio objeto'],
    ['an id that is empty', [mission({ id: '' })], 'missions[0].id: texto vazio'],
    [
      'active as a text',
      [mission({ active: 'true' })],
      'missions[0].active: esperado booleano, veio texto',
    ],
  ])('missions: %s', (_case, value, expected) => {
    // JSON has no undefined: a field set to undefined is a field left out.
    expect(check(contract.missionList, JSON.parse(JSON.stringify(value)), 'missions')).toBe(
      expected,
    );
  });

  // A null expectation means accepted. A state outside the table, an extra field and a version
  // given as text all pass, but an optional field that is present must still have its type:
  // callsign 12 is refused.
  test.each([
    ['accepted without a deadline', mission({ state: 'accepted', ack_deadline: undefined }), null],
    ['accepted with a null deadline', mission({ state: 'accepted', ack_deadline: null }), null],
    [
      'extra fields and a string version',
      mission({ state: 'accepted', version: 'v3', x: 1 }),
      null,
    ],
    ['a state outside the table', mission({ state: 'paused' }), null],
    [
      'an optional field present with the wrong type',
      mission({ callsign: 12 }),
      'callsign: esperado texto, veio número',
    ],
  ])('a record is as tolerant as the app: %s', (_case, value, expected) => {
    expect(check(contract.missionRecord, JSON.parse(JSON.stringify(value)))).toBe(expected);
  });

  test.each([
    ['expiresIn sent as a text', { expiresIn: '28800' }, 'expiresIn: esperado número, veio texto'],
    ['expiresIn zero', { expiresIn: 0 }, 'expiresIn: esperado número maior que 0'],
    [
      'a short token',
      { accessToken: 'abc' },
      'accessToken: fora do formato: 64 caracteres de A–Z, a–z, 0–9, "_" e "-"',
    ],
    [
      'a role outside the list',
      { user: { id: 1, tenantId: 1, role: 'admin' } },
      'user.role: valor fora do esperado (driver, clinical, crew)',
    ],
    ['a user without tenant', { user: { id: 1, role: 'crew' } }, 'user.tenantId: faltando'],
  ])('login: %s', (_case, fields, expected) => {
    // The spread is shallow: a case that gives `user` replaces the whole object, so { id: 1, role:
    // 'crew' } loses tenantId and is reported for it.
    const answer = {
      accessToken: 'a'.repeat(64),
      user: { id: 1, role: 'driver', tenantId: 1 },
      expiresIn: 28800,
      ...fields,
    };
    expect(check(contract.loginAnswer, answer)).toBe(expected);
  });

  // `distance` is demanded when `available` is true; with false or no `available` the answer
  // passes without it.
  test.each([
    ['not available, nothing else', { available: false, message: 'Missão encerrada.' }, null],
    ['available is absent', {}, null],
    [
      'available without its distance',
      { available: true, label: 'x', duration: 60, calculatedAt: '2026-01-15T12:00:00Z' },
      'distance: faltando',
    ],
  ])('estimate: %s', (_case, value, expected) => {
    expect(check(contract.routeEstimate, value)).toBe(expected);
  });

  // The two id cases fill in the other fields, token included, so the id is what gets reported:
  // 'a/b' fails on its slash and -1 on the lower bound 0.
  test.each([
    ['not paired', { paired: false }, null],
    [
      'paired without a token',
      { paired: true, id: 4, vehicle_id: 1, callsign: 'USA-01', tenantId: 1 },
      'token: faltando',
    ],
    [
      'a device id that cannot name a key',
      {
        paired: true,
        id: 'a/b',
        vehicle_id: 1,
        callsign: 'U',
        token: `vlm_${'x'.repeat(64)}`,
        tenantId: 1,
      },
      'id: fora do formato: até 200 letras, dígitos, "_", "." ou "-"',
    ],
    [
      'a negative device id',
      {
        paired: true,
        id: -1,
        vehicle_id: 1,
        callsign: 'U',
        token: `vlm_${'x'.repeat(64)}`,
        tenantId: 1,
      },
      'id: esperado número a partir de 0',
    ],
  ])('reconcile-pair: %s', (_case, value, expected) => {
    expect(check(contract.reconcileAnswer, value)).toBe(expected);
  });

  test('positions counts must be whole numbers', () => {
    expect(check(contract.positionsAnswer, { accepted: 0.5, duplicates: 0 })).toBe(
      'accepted: esperado número inteiro, veio número',
    );
    expect(check(contract.positionsAnswer, { accepted: '1', duplicates: 0 })).toBe(
      'accepted: esperado número inteiro, veio texto',
    );
  });
});

// The validator understands only some keywords; one it does not know would be skipped without a
// word, and the check would pass answers the schema meant to refuse.
const KNOWN = new Set([
  'type',
  'properties',
  'required',
  'items',
  'enum',
  'pattern',
  'minLength',
  'minimum',
  'exclusiveMinimum',
  'if',
  'then',
  'description',
]);

/**
 * Returns the path of each keyword outside KNOWN, here and in nested schemas. For example, a
 * `maxLength` on the user of loginAnswer would come back as
 * 'loginAnswer.properties.user.maxLength'.
 */
function unknownKeywords(schema: WireSchema, path: string): string[] {
  const found: string[] = [];
  for (const key of Object.keys(schema)) {
    if (!KNOWN.has(key)) found.push(`${path}.${key}`);
  }
  // Keys under `properties` are field names, not keywords, so the walk checks their schemas and
  // not the names.
  for (const [key, field] of Object.entries(schema.properties ?? {})) {
    found.push(...unknownKeywords(field, `${path}.properties.${key}`));
  }
  for (const key of ['items', 'if', 'then'] as const) {
    const inner = schema[key];
    if (inner) found.push(...unknownKeywords(inner, `${path}.${key}`));
  }
  return found;
}

test('every schema of the minimal contract uses only keywords the validator applies', () => {
  const schemas = Object.entries(contract).filter(([, value]) => typeof value === 'object');
  // Without this, an empty list of schemas would make the next comparison pass with nothing
  // examined.
  expect(schemas.length).toBeGreaterThan(10);
  // Comparing with an empty list makes a failure print the offending paths.
  expect(schemas.flatMap(([name, schema]) => unknownKeywords(schema as WireSchema, name))).toEqual(
    [],
  );
});
