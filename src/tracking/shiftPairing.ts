// Pairing this phone from the shift's list, the one flow of the shift gate's sheet and of the
// GPS screen's list: the vehicles of the crew member's shift, and assuming the shift with one of
// them, which counts only once a reconciliation with the central confirms the pairing.
import { isRecord } from '../lib/records';
import { vehicleList } from './shiftRecords';
import type { VehicleRecord } from './types';

export const SEARCH_FAILED = 'Não foi possível buscar as ambulâncias.';
export const NOT_CONFIRMED = 'Vínculo não confirmado. Atualize para tentar novamente.';

/** What the flow needs from the tracking service; answers are read defensively. */
export type PairingTracking = {
  availableVehicles(): Promise<unknown>;
  autoPair(vehicle: VehicleRecord): Promise<unknown>;
  reconcilePair(): Promise<unknown>;
};

/** The shift's vehicles in the order received; fails when the answer is not a list of them. */
export async function shiftVehicles(tracking: PairingTracking): Promise<VehicleRecord[]> {
  const list = vehicleList(await tracking.availableVehicles());
  if (!list) throw new Error(SEARCH_FAILED);
  return list;
}

/**
 * Assumes the shift with `vehicle` (which starts tracking) and confirms the pairing with the
 * central; fails when the central does not confirm it. The caller runs it where no pairing
 * check can interleave.
 */
export async function assumeShift(
  tracking: PairingTracking,
  vehicle: VehicleRecord,
): Promise<void> {
  await tracking.autoPair(vehicle);
  if (!isRecord(await tracking.reconcilePair())) throw new Error(NOT_CONFIRMED);
}
