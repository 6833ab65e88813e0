// The shift gate's part of tracking upkeep: the vehicle sheet with its list load, the pick,
// assuming the shift and signing out from the welcome view. It lives in the upkeep's own state
// and runs on its chain, so no pairing check starts while the sheet is open or the gate is busy,
// and none interleaves with an assumption. The gate's screen only draws this state.
import { createEpoch, type Epoch } from '../lib/epoch';
import { errorMessage } from '../lib/errors';
import type { Store } from '../lib/store';
import type { Unsubscribe } from '../platform/types';
import { assumeShift, SEARCH_FAILED, shiftVehicles, type PairingTracking } from './shiftPairing';
import type { CentralId, VehicleRecord } from './types';

export const ASSUME_FAILED = 'Não foi possível conectar. Tente novamente.';
export const LOGOUT_FAILED = 'Não foi possível sair da conta.';

export type Pairing = 'checking' | 'paired' | 'unpaired';

/** What the shift gate shows besides the pairing. */
export type ShiftGateState = {
  sheetOpen: boolean;
  /** The sheet's list, in the order received; null before and while loading and after a failure. */
  vehicles: VehicleRecord[] | null;
  selectedId: CentralId | null;
  sheetError: string;
  loading: boolean;
  /** An assumption or a logout runs: the gate's controls are disabled and no check starts. */
  busy: boolean;
};

export const CLOSED_GATE: ShiftGateState = {
  sheetOpen: false,
  vehicles: null,
  selectedId: null,
  sheetError: '',
  loading: false,
  busy: false,
};

/** The part of the upkeep's state the sheet reads and writes. */
type GateFields = {
  gate: ShiftGateState;
  pairing: Pairing;
  gateError: string;
  gpsReady: boolean | undefined;
};

export type SheetHost = {
  store: Store<GateFields>;
  tracking: PairingTracking;
  /** Moved on when the upkeep is disposed: work begun before applies nothing. */
  epoch: Epoch;
  started(): boolean;
  /** Runs work on the upkeep's chain, after any check already under way. */
  onChain<T>(work: () => Promise<T>): Promise<T>;
  check(): Promise<void>;
  /** Registers the hardware back handler while the sheet is open; none without it. */
  onHardwareBack?: (handler: () => boolean) => Unsubscribe;
};

export function createVehicleSheet(host: SheetHost) {
  const { store, tracking, epoch } = host;
  const gate = () => store.get().gate;
  const set = (patch: Partial<ShiftGateState>) =>
    store.update((state) => ({ gate: { ...state.gate, ...patch } }));
  // Each load notes the value; closing the sheet and disposing move it on, dropping a load.
  const loads = createEpoch();
  let releaseBack: Unsubscribe | null = null;

  /** The back press is taken exactly while the sheet is open and the upkeep runs. */
  function followBack(): void {
    const wanted = host.started() && gate().sheetOpen && host.onHardwareBack !== undefined;
    if (wanted && releaseBack === null && host.onHardwareBack) {
      releaseBack = host.onHardwareBack(() => {
        // While busy the press is taken and does nothing.
        closeSheet();
        return true;
      });
    } else if (!wanted && releaseBack !== null) {
      releaseBack();
      releaseBack = null;
    }
  }
  store.watch((state) => state.gate.sheetOpen, followBack);

  async function loadVehicles(): Promise<void> {
    const noted = loads.next();
    const at = epoch.current();
    const current = () => host.started() && epoch.isCurrent(at) && loads.isCurrent(noted);
    set({ loading: true, sheetError: '', vehicles: null, selectedId: null });
    try {
      const list = await shiftVehicles(tracking);
      if (current()) set({ vehicles: list, loading: false });
    } catch (error) {
      if (current()) set({ sheetError: errorMessage(error, SEARCH_FAILED), loading: false });
    }
  }

  function openSheet(): void {
    set({ sheetOpen: true });
    void loadVehicles();
  }

  function closeSheet(): void {
    if (gate().busy) return;
    loads.next();
    set({ sheetOpen: false, loading: false });
    void host.check();
  }

  return {
    /** Read synchronously by the check: the crew is choosing, or an assumption or logout runs. */
    holdsChecks(): boolean {
      const { sheetOpen, busy } = gate();
      return sheetOpen || busy;
    },

    /** The upkeep started or stopped: the back press follows. */
    follow: followBack,

    /** The upkeep is disposed: a load in flight is dropped and the gate starts closed again. */
    reset(): void {
      loads.next();
      store.update({ gate: CLOSED_GATE });
      followBack();
    },

    loadVehicles,
    openSheet,
    closeSheet,

    select(id: CentralId): void {
      set({ selectedId: id });
    },

    /** The welcome button: checks again while "checking", otherwise opens the sheet. */
    mainPress(): void {
      if (store.get().pairing === 'checking') void host.check();
      else openSheet();
    },

    async assume(): Promise<void> {
      const { vehicles, selectedId, busy } = gate();
      const vehicle = vehicles?.find((item) => item.id === selectedId);
      if (!vehicle || busy || store.get().gpsReady !== true) return;
      const noted = epoch.current();
      const live = () => host.started() && epoch.isCurrent(noted);
      set({ busy: true, sheetError: '' });
      try {
        await host.onChain(() => assumeShift(tracking, vehicle));
        if (live()) {
          store.update((state) => ({
            pairing: 'paired',
            gate: { ...state.gate, sheetOpen: false, vehicles: null },
          }));
        }
      } catch (error) {
        if (live()) set({ sheetError: errorMessage(error, ASSUME_FAILED) });
      } finally {
        if (live()) set({ busy: false });
      }
    },

    /** "Sair da conta": waits for the sign-out; its failure shows on the welcome view. */
    async logout(onLogout: () => Promise<unknown> | void): Promise<void> {
      if (gate().busy) return;
      const noted = epoch.current();
      const live = () => host.started() && epoch.isCurrent(noted);
      set({ busy: true });
      try {
        await onLogout();
      } catch (error) {
        if (live()) store.update({ gateError: errorMessage(error, LOGOUT_FAILED) });
      } finally {
        if (live()) set({ busy: false });
      }
    },
  };
}
