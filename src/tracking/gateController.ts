// The shift gate's own flow: the vehicle sheet with its list load, the pick, assuming the shift
// and signing out from the welcome view. The pairing check itself belongs to tracking upkeep;
// while the sheet is open or an assumption or logout runs, upkeep is held from checking.
import { createEpoch } from '../lib/epoch';
import { errorMessage } from '../lib/errors';
import { createStore } from '../lib/store';
import type { Unsubscribe } from '../platform/types';
import { assumeShift, SEARCH_FAILED, shiftVehicles } from './shiftPairing';
import type { CentralId, VehicleRecord } from './types';
import type { TrackingUpkeep } from './upkeep';

export const ASSUME_FAILED = 'Não foi possível conectar. Tente novamente.';
export const LOGOUT_FAILED = 'Não foi possível sair da conta.';

export type ShiftGateState = {
  sheetOpen: boolean;
  /** The sheet's list, in the order received; null before and while loading and after a failure. */
  vehicles: VehicleRecord[] | null;
  selectedId: CentralId | null;
  sheetError: string;
  loading: boolean;
  /** An assumption or a logout runs; the gate's controls are disabled. */
  busy: boolean;
};

export type ShiftGateDeps = {
  upkeep: Pick<
    TrackingUpkeep,
    'tracking' | 'getState' | 'check' | 'holdChecks' | 'exclusive' | 'setPaired' | 'setGateError'
  >;
  /** Ends the session; the gate waits for it and shows its failure. */
  onLogout: () => Promise<unknown> | void;
  /** Registers the hardware back handler while the sheet is open; none without it. */
  onHardwareBack?: (handler: () => boolean) => Unsubscribe;
};

export type ShiftGateController = ReturnType<typeof createShiftGateController>;

export function createShiftGateController(deps: ShiftGateDeps) {
  const { upkeep, onLogout } = deps;
  const store = createStore<ShiftGateState>({
    sheetOpen: false,
    vehicles: null,
    selectedId: null,
    sheetError: '',
    loading: false,
    busy: false,
  });
  const state = store.get;
  const update = store.update;
  // Each load notes the epoch; closing the sheet and leaving move it on, dropping a load in flight.
  const epoch = createEpoch();
  let started = false;
  let releaseBack: Unsubscribe | null = null;

  // Upkeep is held and the back press taken as the state and the gate's life say.
  function follow(): void {
    const { sheetOpen, busy } = state();
    upkeep.holdChecks(started && (sheetOpen || busy));
    // While the sheet is open it takes every back press; while busy the press does nothing.
    const wanted = started && sheetOpen && deps.onHardwareBack !== undefined;
    if (wanted && releaseBack === null && deps.onHardwareBack) {
      releaseBack = deps.onHardwareBack(() => {
        closeSheet();
        return true;
      });
    } else if (!wanted && releaseBack !== null) {
      releaseBack();
      releaseBack = null;
    }
  }
  store.watch((gate) => [gate.sheetOpen, gate.busy], follow);

  async function loadVehicles(): Promise<void> {
    const noted = epoch.next();
    const current = () => started && epoch.isCurrent(noted);
    update({ loading: true, sheetError: '', vehicles: null, selectedId: null });
    try {
      const list = await shiftVehicles(upkeep.tracking);
      if (current()) update({ vehicles: list, loading: false });
    } catch (error) {
      if (current()) update({ sheetError: errorMessage(error, SEARCH_FAILED), loading: false });
    }
  }

  function openSheet(): void {
    update({ sheetOpen: true });
    void loadVehicles();
  }

  function closeSheet(): void {
    if (state().busy) return;
    epoch.next();
    update({ sheetOpen: false, loading: false });
    void upkeep.check();
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,

    start(): void {
      if (started) return;
      started = true;
      follow();
    },

    /** Leaving: loads and assumptions in flight apply nothing, and upkeep checks again. */
    dispose(): void {
      if (!started) return;
      started = false;
      epoch.next();
      follow();
    },

    loadVehicles,
    openSheet,
    closeSheet,

    select(id: CentralId): void {
      update({ selectedId: id });
    },

    /** The welcome button: checks again while "checking", otherwise opens the sheet. */
    mainPress(): void {
      if (upkeep.getState().pairing === 'checking') void upkeep.check();
      else openSheet();
    },

    async assume(): Promise<void> {
      const vehicle = state().vehicles?.find((item) => item.id === state().selectedId);
      if (!vehicle || state().busy || upkeep.getState().gpsReady !== true) return;
      update({ busy: true, sheetError: '' });
      try {
        // On upkeep's chain, after any check already under way: the two never overlap.
        await upkeep.exclusive(() => assumeShift(upkeep.tracking, vehicle));
        if (started) {
          update({ sheetOpen: false, vehicles: null });
          upkeep.setPaired();
        }
      } catch (error) {
        if (started) update({ sheetError: errorMessage(error, ASSUME_FAILED) });
      } finally {
        if (started) update({ busy: false });
      }
    },

    async logout(): Promise<void> {
      if (state().busy) return;
      update({ busy: true });
      try {
        await onLogout();
      } catch (error) {
        if (started) upkeep.setGateError(errorMessage(error, LOGOUT_FAILED));
      } finally {
        if (started) update({ busy: false });
      }
    },
  };
}
