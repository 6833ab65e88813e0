// Extensions of the contract a central names in its settings answer (`features`). The app uses
// one only while the organisation's central names it; against a central that names none the app
// speaks the plain contract. The last list read is kept per organisation, so a background run
// (possibly a new process) knows it without asking.
import { idText } from './ids';
import { isRecord } from './records';
import { createSerialQueue } from './serial';
import { AFTER_FIRST_UNLOCK, type KeyValueStore } from './storeKeys';

/** Every extension this app knows; any other name a central lists is ignored. */
export const KNOWN_FEATURES = ['device_status', 'action_time'] as const;

export type Feature = (typeof KNOWN_FEATURES)[number];

function isFeature(value: unknown): value is Feature {
  return typeof value === 'string' && (KNOWN_FEATURES as readonly string[]).includes(value);
}

/** The known names of a `features` value: anything but a list names none. */
export function featureList(value: unknown): Feature[] {
  if (!Array.isArray(value)) return [];
  const names = value.filter(isFeature);
  return KNOWN_FEATURES.filter((name) => names.includes(name));
}

/** The known extensions a settings answer names. */
export function readFeatures(settings: unknown): Feature[] {
  return featureList(isRecord(settings) ? settings.features : undefined);
}

export type CentralFeatures = {
  /**
   * Keeps the extensions a settings answer of this organisation names. Only an answer that is an
   * object counts (a failed request keeps what was known); never fails.
   */
  keep(tenantId: unknown, settings: unknown): Promise<void>;
  /** Whether this organisation's central named `feature` in its last settings answer. */
  names(tenantId: unknown, feature: Feature): Promise<boolean>;
};

export function createCentralFeatures(store: KeyValueStore): CentralFeatures {
  // What this process last read or wrote per organisation, so a poll every few seconds writes
  // the store only when the list changed.
  const known = new Map<string, readonly Feature[]>();
  const writes = createSerialQueue();

  async function load(tenant: string): Promise<readonly Feature[]> {
    const cached = known.get(tenant);
    if (cached) return cached;
    try {
      const text = await store.get(AFTER_FIRST_UNLOCK.features(tenant));
      const list = text ? featureList(JSON.parse(text)) : [];
      // A write that ran meanwhile is newer than what was read.
      if (!known.has(tenant)) known.set(tenant, list);
      return known.get(tenant) ?? list;
    } catch {
      return [];
    }
  }

  return {
    keep(tenantId, settings) {
      const tenant = idText(tenantId);
      if (!tenant || !isRecord(settings)) return Promise.resolve();
      const list = readFeatures(settings);
      return writes
        .run(async () => {
          const before = known.get(tenant);
          if (before && before.join(',') === list.join(',')) return;
          known.set(tenant, list);
          await store.set(AFTER_FIRST_UNLOCK.features(tenant), JSON.stringify(list));
        })
        .catch(() => {
          // Not kept: the next settings answer writes it again.
          known.delete(tenant);
        });
    },
    async names(tenantId, feature) {
      const tenant = idText(tenantId);
      if (!tenant) return false;
      return (await load(tenant)).includes(feature);
    },
  };
}
