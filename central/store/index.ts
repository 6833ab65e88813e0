import type { Db } from './db';
import { chatData } from './chat';
import { missionsData } from './missions';
import { pairingData } from './pairing';
import { positionsData } from './positions';
import { sessionsData } from './sessions';
import { tenantsData } from './tenants';
import { vehiclesData } from './vehicles';

/** Every query of the central, prepared once per database. */
export function openData(db: Db) {
  return {
    sessions: sessionsData(db),
    tenants: tenantsData(db),
    vehicles: vehiclesData(db),
    missions: missionsData(db),
    chat: chatData(db),
    pairing: pairingData(db),
    positions: positionsData(db),
    /** Runs `work` in one transaction (a savepoint inside another). */
    transaction: <T>(work: () => T): T => db.transaction(work)(),
  };
}

export type Data = ReturnType<typeof openData>;
