// Which offers the crew member has been told of, kept in the store: the foreground controller and
// the background assistant (possibly in a headless runtime that starts with no memory) both
// announce offers, and each offer is announced once, by whichever side sees it first.
import { createSerialQueue } from '../lib/serial';
import { AFTER_FIRST_UNLOCK } from '../lib/storeKeys';
import type { KeyValueStore } from '../platform/types';
import { idText, newOffers } from './workflow';

/** Store key of the ids of the offers announced to the user. */
export function notifiedKey(userId: unknown): string {
  return AFTER_FIRST_UNLOCK.notified(idText(userId));
}

export type OfferLedger = {
  /**
   * Records as announced the offers of the list that the user has not been told of yet (the
   * rules of `newOffers`) and gives how many there were; the caller alerts when there are any.
   */
  claim(userId: unknown, missions: unknown, now: number): Promise<number>;
  /** Forgets what the user was told of, so a new sign-in announces the open offers again. */
  forget(userId: unknown): Promise<void>;
};

function readIds(text: string | null | undefined): unknown[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * A ledger over the store, or in memory alone without one. The store is best effort: what this
 * runtime has announced stays remembered in memory when the store fails, so no offer is
 * announced at every poll.
 */
export function createOfferLedger(store: KeyValueStore | null): OfferLedger {
  const memory = new Map<string, Set<unknown>>();
  // One claim or forget at a time, in call order, so two sides never announce the same offer.
  const queue = createSerialQueue();

  async function stored(key: string): Promise<unknown[]> {
    try {
      return readIds(await store?.get(key));
    } catch {
      return [];
    }
  }

  return {
    claim(userId, missions, now) {
      return queue.run(async () => {
        const key = notifiedKey(userId);
        const notified = new Set([...(memory.get(key) ?? []), ...(await stored(key))]);
        const fresh = newOffers(missions, notified, userId, now);
        memory.set(key, notified);
        if (fresh.length > 0) {
          try {
            await store?.set(key, JSON.stringify([...notified]));
          } catch {
            // Remembered in memory; another runtime may announce it once more.
          }
        }
        return fresh.length;
      });
    },
    forget(userId) {
      return queue.run(async () => {
        const key = notifiedKey(userId);
        memory.delete(key);
        try {
          await store?.delete(key);
        } catch {
          // A stale entry only keeps an old offer from being announced again.
        }
      });
    },
  };
}

/**
 * The ledger, telling `note` of every claim that found offers to announce: the claim comes right
 * before its alert on either side, so the reminders count their spacing from it.
 */
export function notingAlerts(
  ledger: OfferLedger,
  note: (userId: unknown, at: number) => Promise<void>,
): OfferLedger {
  return {
    async claim(userId, missions, now) {
      const fresh = await ledger.claim(userId, missions, now);
      // Queued before the claim's caller goes on; never waited for.
      if (fresh > 0) void note(userId, now).catch(() => undefined);
      return fresh;
    },
    forget: (userId) => ledger.forget(userId),
  };
}

/** One side's way of raising the new-offer alert: the foreground poll's, or the background's. */
export type OfferAlerting = {
  /** The one ledger both sides claim from. */
  ledger: OfferLedger;
  /**
   * Whether notifications are allowed, as this side can know it now: the access record in the
   * foreground, the platform's permission in the background.
   */
  allowed(): boolean | null | undefined | Promise<boolean | null | undefined>;
  /** One alert, however many offers are new; it checks the permission again itself. */
  alert(): unknown;
};

/**
 * Claims the list's offers the user has not been told of, then alerts once when there were any;
 * resolves with whether it alerted, and never fails (a failed alert is not retried: its offers
 * stay claimed). Only a permission known to be granted counts: refused, not read yet or failing
 * to read, nothing is claimed, so the offers are alerted at a later pass once notifications are
 * allowed while they are still open. The claim comes first, in the ledger's order, so the
 * foreground and the background never both alert one offer.
 */
export async function alertNewOffers(
  side: OfferAlerting,
  missions: unknown,
  userId: unknown,
  now: number,
): Promise<boolean> {
  try {
    if ((await side.allowed()) !== true) return false;
    if ((await side.ledger.claim(userId, missions, now)) === 0) return false;
    await side.alert();
    return true;
  } catch {
    return false;
  }
}
