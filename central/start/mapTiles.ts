import type { MapTiles } from '../routes/console';

// The console map's background: a tile server the operator names, or none. No public server is
// the default: their usage policies limit who may fetch tiles, and every tile request tells the
// tile host which area the dispatcher is watching.

type Env = Record<string, string | undefined>;

const DEFAULT_SUBDOMAINS = ['a', 'b', 'c'];
const PLACEHOLDERS = new Set(['{s}', '{z}', '{x}', '{y}']);
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_ATTRIBUTION = 300;

/**
 * The tiles of CENTRAL_MAP_TILES, CENTRAL_MAP_SUBDOMAINS and CENTRAL_MAP_ATTRIBUTION, or null
 * when no template is set; throws a one-line message for anything else.
 */
export function mapTiles(env: Env): MapTiles | null {
  const template = env.CENTRAL_MAP_TILES?.trim() ?? '';
  const subdomainsSet = env.CENTRAL_MAP_SUBDOMAINS?.trim();
  if (!template) {
    if (subdomainsSet) throw new Error('CENTRAL_MAP_SUBDOMAINS sem CENTRAL_MAP_TILES');
    return null;
  }
  const refuse = (why: string) => new Error(`CENTRAL_MAP_TILES ${why} (veio ${template})`);
  const placeholders = template.match(/\{[^}]*\}/g) ?? [];
  const unknown = placeholders.find((p) => !PLACEHOLDERS.has(p));
  if (unknown) throw refuse(`aceita só {s}, {z}, {x} e {y}, não ${unknown}`);
  if (/[{}]/.test(template.replace(/\{[szxy]\}/g, ''))) throw refuse('tem chaves soltas');
  for (const needed of ['{z}', '{x}', '{y}']) {
    if (!template.includes(needed)) throw refuse(`precisa de {z}, {x} e {y}`);
  }
  if (subdomainsSet && !template.includes('{s}')) {
    throw new Error('CENTRAL_MAP_SUBDOMAINS definido, mas CENTRAL_MAP_TILES não tem {s}');
  }
  const subdomains = subdomainsSet
    ? subdomainsSet.split(',').map((name) => name.trim().toLowerCase())
    : DEFAULT_SUBDOMAINS;
  if (subdomains.length === 0 || subdomains.some((name) => !LABEL.test(name))) {
    throw new Error(
      `CENTRAL_MAP_SUBDOMAINS precisa ser uma lista de nomes como a,b,c (veio ${subdomainsSet})`,
    );
  }
  // The URL is judged with every placeholder filled, as the browser will see it.
  const sample = (subdomain: string) =>
    template.replaceAll('{s}', subdomain).replace(/\{[zxy]\}/g, '0');
  const origins = new Set<string>();
  for (const subdomain of template.includes('{s}') ? subdomains : [subdomains[0]]) {
    let url: URL;
    try {
      url = new URL(sample(subdomain));
    } catch {
      throw refuse('não é um endereço');
    }
    if (url.protocol !== 'https:') throw refuse('precisa ser https');
    if (url.username || url.password) throw refuse('não pode levar usuário ou senha');
    origins.add(url.origin);
  }
  const attribution = (env.CENTRAL_MAP_ATTRIBUTION ?? '').trim();
  const control = [...attribution].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);
  if (attribution.length > MAX_ATTRIBUTION || control) {
    throw new Error(
      `CENTRAL_MAP_ATTRIBUTION precisa ser uma linha de até ${MAX_ATTRIBUTION} caracteres`,
    );
  }
  return {
    template,
    subdomains: template.includes('{s}') ? subdomains : [],
    attribution,
    origins: [...origins],
  };
}
