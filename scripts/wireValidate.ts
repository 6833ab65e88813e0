// Validates an answer against a schema of the minimal contract and names the first mismatch with
// its field path, in pt-BR ("missions[0].ack_deadline: faltando"). Values are never quoted: an
// answer may carry tokens.
import type { WireSchema, WireType } from '../src/api/minimalContract';

/**
 * An empty path means the answer's root itself; describeMismatch then puts the root's name in its
 * place.
 */
export type Mismatch = { path: string; problem: string };

const TYPE_NAMES: Record<WireType, string> = {
  string: 'texto',
  number: 'número',
  integer: 'número inteiro',
  boolean: 'booleano',
  object: 'objeto',
  array: 'lista',
  null: 'nulo',
};

function typeOf(value: unknown): WireType {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return 'object';
}

function fits(type: WireType, value: unknown): boolean {
  const actual = typeOf(value);
  // A whole number also satisfies 'number', but not the other way round: 3 fits both types, 1.5
  // fits only 'number'.
  return actual === type || (type === 'number' && actual === 'integer');
}

/**
 * Brings the three forms of a schema type to one list; an empty list means that no type is
 * demanded.
 */
const list = (type: WireSchema['type']): readonly WireType[] =>
  type === undefined ? [] : typeof type === 'string' ? [type] : type;

const join = (path: string, key: string) => (path === '' ? key : `${path}.${key}`);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first mismatch of `value` against `schema`, or null when it conforms. */
export function firstMismatch(schema: WireSchema, value: unknown, path = ''): Mismatch | null {
  const at = (problem: string): Mismatch => ({ path, problem });
  const types = list(schema.type);
  if (types.length > 0 && !types.some((type) => fits(type, value))) {
    // A number named like a list of digits ("28800") is the usual slip: say which came.
    const actual = typeOf(value) === 'integer' ? 'number' : typeOf(value);
    // For a nullable field the message leaves 'nulo' out: ['string', 'null'] given 5 reads
    // "esperado texto, veio número". It stays when null is the only type.
    const wanted = types.filter((type) => type !== 'null' || types.length === 1);
    return at(
      `esperado ${wanted.map((type) => TYPE_NAMES[type]).join(' ou ')}, veio ${TYPE_NAMES[actual]}`,
    );
  }
  if (schema.enum && !schema.enum.includes(value)) {
    return at(`valor fora do esperado (${schema.enum.map((item) => String(item)).join(', ')})`);
  }
  if (typeof value === 'string') {
    if (schema.minLength !== undefined && value.length < schema.minLength) {
      return at(schema.minLength === 1 ? 'texto vazio' : `menos de ${schema.minLength} caracteres`);
    }
    // The test is not anchored, so a pattern that must cover the whole text needs its own ^ and $.
    if (schema.pattern !== undefined && !new RegExp(schema.pattern, 'u').test(value)) {
      return at(`fora do formato${schema.description ? `: ${schema.description}` : ''}`);
    }
  }
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < schema.minimum) {
      return at(`esperado número a partir de ${schema.minimum}`);
    }
    if (schema.exclusiveMinimum !== undefined && value <= schema.exclusiveMinimum) {
      return at(`esperado número maior que ${schema.exclusiveMinimum}`);
    }
  }
  if (isObject(value)) {
    // Required keys come before the fields' contents, so a missing key is named even when an
    // earlier property is also wrong. A key present with null counts as given.
    for (const key of schema.required ?? []) {
      if (!(key in value)) return { path: join(path, key), problem: 'faltando' };
    }
    for (const [key, field] of Object.entries(schema.properties ?? {})) {
      if (!(key in value)) continue;
      const found = firstMismatch(field, value[key], join(path, key));
      if (found) return found;
    }
  }
  if (Array.isArray(value) && schema.items) {
    for (let index = 0; index < value.length; index += 1) {
      const found = firstMismatch(schema.items, value[index], `${path}[${index}]`);
      if (found) return found;
    }
  }
  // The condition runs without a path because only its outcome counts: a mismatch there means that
  // `then` does not apply, not that the answer is wrong.
  if (schema.if && schema.then && firstMismatch(schema.if, value) === null) {
    return firstMismatch(schema.then, value, path);
  }
  return null;
}

/** The mismatch as one line, the answer's root named `root` ("missions[0].version: faltando"). */
export function describeMismatch(mismatch: Mismatch, root: string): string {
  // A list at the root gives a path such as "[0].version", which becomes "missions[0].version"
  // with root "missions". A path that starts with a key, such as "user.role", stays without the
  // root.
  const path = mismatch.path.startsWith('[') ? `${root}${mismatch.path}` : mismatch.path;
  return `${path === '' ? root : path}: ${mismatch.problem}`;
}
