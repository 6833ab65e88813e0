// The route estimate of the mission on screen: asked at once for each phase of each version,
// every minute while the app is in front and on every return to it, never twice at a time. A
// plain object, so tests drive it with fakes; `MissionTime` only draws its answer.
import type { AppLifecycle } from '../lib/lifecycle';
import { createListeners } from '../lib/listeners';
import { asRecord } from './read';
import { fieldText, idText, missionPath } from './workflow';

export const REFRESH_MS = 60000;
export const UNAVAILABLE = 'Estimativa indisponível. Confira a conexão.';

/** The central's route estimate, each field as it came (the panel tolerates any of them missing). */
export type EstimateView = {
  available?: unknown;
  message?: unknown;
  label?: unknown;
  duration?: unknown;
  distance?: unknown;
  calculatedAt?: unknown;
  estimatedStart?: unknown;
  provider?: unknown;
};

/** Each answer is kept with the cycle that asked for it. */
export type EstimateState = { cycle: string; estimate: EstimateView | null };

export type EstimateServices = { request(path: string): Promise<unknown>; lifecycle: AppLifecycle };

export type EstimateRefresh = {
  getState(): EstimateState;
  subscribe(listener: () => void): () => void;
  /** Follows the mission on screen; a new phase or version starts a new cycle (also after
   * `dispose`). */
  setMission(mission: unknown): void;
  /** Stops the cycle; a late answer applies nothing. */
  dispose(): void;
};

/** A cycle belongs to one phase of one version; texts keep a wrongly typed field from restarting
 * it on every poll. */
export function estimateCycle(mission: unknown): string {
  const detail = asRecord(mission);
  return JSON.stringify([idText(detail.id), fieldText(detail.state), fieldText(detail.version)]);
}

export function createEstimateRefresh({ request, lifecycle }: EstimateServices): EstimateRefresh {
  const listeners = createListeners();
  let state: EstimateState = { cycle: '', estimate: null };
  let running: { cycle: string; stop(): void } | null = null;

  // The same answer again draws nothing.
  function keep(cycle: string, estimate: EstimateView) {
    if (state.cycle === cycle && JSON.stringify(state.estimate) === JSON.stringify(estimate)) {
      return;
    }
    state = { cycle, estimate };
    listeners.notify();
  }

  function start(cycle: string) {
    const [id] = JSON.parse(cycle) as string[];
    if (id === '') {
      running = { cycle, stop() {} };
      return;
    }
    let alive = true;
    let busy = false;
    const refresh = async () => {
      if (busy || lifecycle.appState() !== 'active') return;
      busy = true;
      try {
        const estimate = asRecord(await request(missionPath(id, 'eta')));
        if (alive) keep(cycle, estimate);
      } catch {
        if (alive) keep(cycle, { available: false, message: UNAVAILABLE });
      } finally {
        busy = false;
      }
    };
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    const unsubscribe = lifecycle.onAppStateChange((next) => {
      if (next === 'active') void refresh();
    });
    running = {
      cycle,
      stop() {
        alive = false;
        clearInterval(timer);
        unsubscribe();
      },
    };
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    setMission(mission) {
      const cycle = estimateCycle(mission);
      if (running?.cycle === cycle) return;
      running?.stop();
      start(cycle);
    },
    dispose() {
      running?.stop();
      running = null;
    },
  };
}
