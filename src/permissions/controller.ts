// The device permissions as the app shares them: the latest access record, the dialog that leads
// the user through the next step, and the re-inspections at start, on return to the foreground
// and after each step. A plain object, so tests drive it with fakes; `PermissionProvider` binds
// it to React.
import type { AppLifecycle } from '../lib/lifecycle';
import { createListeners } from '../lib/listeners';
import type { AccessRecord } from './inspect';

export const INSPECTION_FAILED = 'Não foi possível verificar as permissões. Tente novamente.';
export const RESOLUTION_FAILED = 'Abra as configurações do aparelho para concluir a autorização.';

export type PermissionState = {
  /** The latest access record; undefined until the first inspection succeeds. */
  access: AccessRecord | undefined;
  /** The dialog shows. */
  visible: boolean;
  /** A resolution runs; the dialog's buttons are disabled. */
  busy: boolean;
  /** The dialog's error line. */
  errorText: string;
};

/** What the controller needs from the device; tests pass fakes. */
export type PermissionServices = {
  inspect: () => Promise<AccessRecord>;
  resolve: (access: AccessRecord) => Promise<void>;
  onAppStateChange: AppLifecycle['onAppStateChange'];
  onHardwareBack: (handler: () => boolean) => () => void;
};

export type PermissionController = {
  getState(): PermissionState;
  subscribe(listener: () => void): () => void;
  /** Inspects at once (opening the dialog when something is missing) and on every return to the
   * foreground; a disposed controller may start again. */
  start(): void;
  /** Releases its listeners; running inspections apply nothing afterwards. */
  dispose(): void;
  /** The dialog's main button: resolves the next step, then inspects again. */
  resolve(): Promise<void>;
  /** Opens the dialog and inspects again. */
  review(): void;
  /** "Agora não": closes the dialog unless a resolution runs. */
  dismiss(): void;
};

export function createPermissionController(services: PermissionServices): PermissionController {
  let state: PermissionState = { access: undefined, visible: false, busy: false, errorText: '' };
  const listeners = createListeners();
  let mounted = false;
  // Only the newest inspection counts.
  let generation = 0;
  let resolving = false;
  let stopLifecycle: (() => void) | null = null;
  let stopBack: (() => void) | null = null;

  function update(patch: Partial<PermissionState>) {
    const next = { ...state, ...patch };
    const keys = Object.keys(patch) as (keyof PermissionState)[];
    if (keys.every((key) => Object.is(state[key], next[key]))) return;
    state = next;
    holdBack();
    listeners.notify();
  }

  // The dialog is modal: back never reaches the screens below it, and closes it only when idle.
  function holdBack() {
    if (mounted && state.visible) {
      stopBack ??= services.onHardwareBack(() => {
        dismiss();
        return true;
      });
    } else {
      stopBack?.();
      stopBack = null;
    }
  }

  // Inspects; with `show`, opens the dialog when something is missing or the inspection fails.
  async function check(show = false): Promise<void> {
    const noted = ++generation;
    try {
      const record = await services.inspect();
      if (!mounted || generation !== noted) return;
      const patch: Partial<PermissionState> = { access: record, errorText: '' };
      if (record.allReady) patch.visible = false;
      else if (show) patch.visible = true;
      update(patch);
    } catch {
      if (!mounted || generation !== noted) return;
      update(
        show ? { errorText: INSPECTION_FAILED, visible: true } : { errorText: INSPECTION_FAILED },
      );
    }
  }

  async function resolve(): Promise<void> {
    // Read before any wait: a second press while a prompt is open is refused, not queued.
    if (resolving) return;
    resolving = true;
    update({ busy: true, errorText: '' });
    const record = state.access;
    if (record) {
      try {
        await services.resolve(record);
      } catch {
        if (mounted) update({ errorText: RESOLUTION_FAILED });
      }
    }
    resolving = false;
    await check();
    if (mounted) update({ busy: false });
  }

  function review() {
    update({ visible: true });
    void check();
  }

  function dismiss() {
    if (state.busy) return;
    update({ visible: false });
  }

  function start() {
    if (mounted) return;
    mounted = true;
    holdBack();
    void check(true);
    stopLifecycle = services.onAppStateChange((next) => {
      // A running resolution ends with a check of its own.
      if (next === 'active' && !resolving) void check();
    });
  }

  function dispose() {
    if (!mounted) return;
    mounted = false;
    generation++;
    stopLifecycle?.();
    stopLifecycle = null;
    holdBack();
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    start,
    dispose,
    resolve,
    review,
    dismiss,
  };
}
