// The route estimate of the mission on screen: asked at once for each phase of each version,
// every minute while the app is in front and on every return to it, never twice at a time. A
// plain object, so tests drive it with fakes; `MissionTime` only draws its answer.
import { deepEqual } from '../lib/equal';
import { createForegroundLoop, type ForegroundLoop } from '../lib/foregroundLoop';
import type { AppLifecycle } from '../lib/lifecycle';
import { createStore } from '../lib/store';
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
  const store = createStore<EstimateState>({ cycle: '', estimate: null });
  let current: { cycle: string; loop: ForegroundLoop | null } | null = null;

  // The same answer again keeps its object, so it draws nothing.
  function keep(cycle: string, estimate: EstimateView) {
    const state = store.get();
    const same = state.cycle === cycle && deepEqual(state.estimate, estimate);
    if (!same) store.update({ cycle, estimate });
  }

  // One loop per cycle: a late answer of an earlier cycle is told its loop is over.
  function loopFor(cycle: string): ForegroundLoop | null {
    const [id] = JSON.parse(cycle) as string[];
    if (id === '') return null;
    return createForegroundLoop({
      period: REFRESH_MS,
      lifecycle,
      async pass(alive) {
        if (lifecycle.appState() !== 'active') return;
        try {
          const estimate = asRecord(await request(missionPath(id, 'eta')));
          if (alive()) keep(cycle, estimate);
        } catch {
          if (alive()) keep(cycle, { available: false, message: UNAVAILABLE });
        }
      },
    });
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    setMission(mission) {
      const cycle = estimateCycle(mission);
      if (current?.cycle === cycle) return;
      current?.loop?.dispose();
      current = { cycle, loop: loopFor(cycle) };
      current.loop?.start();
    },
    dispose() {
      current?.loop?.dispose();
      current = null;
    },
  };
}
