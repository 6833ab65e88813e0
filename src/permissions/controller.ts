// The device permissions as the app shares them: the latest access record, the dialog that leads
// the user through the next step, and the re-inspections at start, on return to the foreground
// and after each step. A plain object, so tests drive it with fakes; `PermissionProvider` binds
// it to React.
import type { AppLifecycle } from '../lib/lifecycle';
import { createEpoch } from '../lib/epoch';
import { createStore } from '../lib/store';
import type { AccessRecord } from './inspect';
import { createSkipGuard } from '../lib/skipGuard';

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
  const store = createStore<PermissionState>({
    access: undefined,
    visible: false,
    busy: false,
    errorText: '',
  });
  const { update } = store;
  let started = false;
  // Only the newest inspection counts.
  const epoch = createEpoch();
  // A second press while a prompt is open is refused, not queued.
  const resolutions = createSkipGuard();
  let stopLifecycle: (() => void) | null = null;
  let stopBack: (() => void) | null = null;

  // The dialog is modal: back never reaches the screens below it, and closes it only when idle.
  function holdBack() {
    if (started && store.get().visible) {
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
    const noted = epoch.next();
    try {
      const record = await services.inspect();
      if (!started || !epoch.isCurrent(noted)) return;
      const patch: Partial<PermissionState> = { access: record, errorText: '' };
      if (record.allReady) patch.visible = false;
      else if (show) patch.visible = true;
      update(patch);
    } catch {
      if (!started || !epoch.isCurrent(noted)) return;
      update(
        show ? { errorText: INSPECTION_FAILED, visible: true } : { errorText: INSPECTION_FAILED },
      );
    }
  }

  async function resolve(): Promise<void> {
    if (resolutions.busy()) return;
    update({ busy: true, errorText: '' });
    const record = store.get().access;
    if (record) {
      await resolutions.run(async () => {
        try {
          await services.resolve(record);
        } catch {
          if (started) update({ errorText: RESOLUTION_FAILED });
        }
      });
    }
    await check();
    if (started) update({ busy: false });
  }

  function review() {
    update({ visible: true });
    void check();
  }

  function dismiss() {
    if (store.get().busy) return;
    update({ visible: false });
  }

  function start() {
    if (started) return;
    started = true;
    holdBack();
    void check(true);
    stopLifecycle = services.onAppStateChange((next) => {
      // A running resolution ends with a check of its own.
      if (next === 'active' && !resolutions.busy()) void check();
    });
  }

  function dispose() {
    if (!started) return;
    started = false;
    epoch.next();
    stopLifecycle?.();
    stopLifecycle = null;
    holdBack();
  }

  // The back handler follows the dialog.
  store.watch((permissions) => permissions.visible, holdBack);

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start,
    dispose,
    resolve,
    review,
    dismiss,
  };
}
