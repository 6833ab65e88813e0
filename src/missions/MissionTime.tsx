import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useClockValue } from '../lib/clock';
import { useScreenServices } from '../lib/services';
import { useTheme } from '../ui/theme';
import {
  formatClock,
  formatKilometres,
  formatTimeOfDay,
  formatTravelTime,
  readTime,
} from './format';
import { asList, asRecord } from './read';
import { fieldText, idText, missionPath } from './workflow';

const REFRESH_MS = 60000;
const OLD_AFTER_MS = 120000;
const UNAVAILABLE = 'Estimativa indisponível. Confira a conexão.';
/** Named in the line when the central does not say who computed the route. */
const DEFAULT_PROVIDER = 'TomTom';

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

/** When the mission entered its current state: the last event into it, else its creation. */
export function phaseStart(mission: unknown): number {
  const detail = asRecord(mission);
  const state = detail.state;
  const entered = asList(detail.events).filter((event) => event.to_state === state);
  const last = entered[entered.length - 1];
  const start = last && last.created_at ? last.created_at : detail.created_at;
  return readTime(start);
}

export function phaseTimeLine(mission: unknown, now: number): string {
  const start = phaseStart(mission);
  if (!Number.isFinite(start)) return 'Tempo nesta fase · —';
  return `Tempo nesta fase · ${formatClock(Math.max(0, Math.floor((now - start) / 1000)))}`;
}

/** The estimate as one quiet line, or a bold line and a quiet one. */
export function estimateLines(
  estimate: EstimateView | null,
  now: number,
): { headline: string | null; detail: string } {
  const available = estimate?.available === true;
  const calculatedAt = readTime(estimate?.calculatedAt);
  const old = available && Number.isFinite(calculatedAt) && now - calculatedAt > OLD_AFTER_MS;
  if (!estimate || !available || old) {
    const message = fieldText(estimate?.message);
    if (old)
      return { headline: null, detail: 'Estimativa antiga. Aguardando atualização do trajeto.' };
    return { headline: null, detail: message !== '' ? message : 'Calculando tempo de trajeto…' };
  }
  const label = fieldText(estimate.label);
  const time = formatTravelTime(estimate.duration) ?? '—';
  const km = formatKilometres(estimate.distance) ?? '—';
  const start = estimate.estimatedStart === true ? ' · partida estimada' : '';
  const provider = fieldText(estimate.provider).trim() || DEFAULT_PROVIDER;
  return {
    headline: `${label !== '' ? label : '—'} · aproximadamente ${time}`,
    detail: `${km} km · ${provider} · atualizado às ${formatTimeOfDay(calculatedAt)}${start}`,
  };
}

// The time in phase follows every tick; the rest of the panel redraws when the estimate does.
function PhaseTime({ mission }: { mission: unknown }) {
  const { clock } = useScreenServices();
  const { colors } = useTheme();
  const line = useClockValue(clock, (now) => phaseTimeLine(mission, now));
  return <Text style={[styles.time, { color: colors.text }]}>{line}</Text>;
}

function MissionTimeView({ mission }: { mission: unknown }) {
  const { request, lifecycle, clock } = useScreenServices();
  const { colors } = useTheme();
  // Each answer is kept with the cycle that asked for it, so a new cycle shows none until its
  // own first answer arrives.
  const [answer, setAnswer] = useState<{ cycle: string; estimate: EstimateView } | null>(null);

  const detail = asRecord(mission);
  // A cycle belongs to one phase of one version; texts keep a wrongly typed field from
  // restarting it on every poll.
  const cycle = JSON.stringify([
    idText(detail.id),
    fieldText(detail.state),
    fieldText(detail.version),
  ]);

  useEffect(() => {
    const [id] = JSON.parse(cycle) as string[];
    if (id === '') return;
    let alive = true;
    let busy = false;
    // The same answer again draws nothing.
    const keep = (estimate: EstimateView) =>
      setAnswer((previous) =>
        previous !== null &&
        previous.cycle === cycle &&
        JSON.stringify(previous.estimate) === JSON.stringify(estimate)
          ? previous
          : { cycle, estimate },
      );

    const refresh = async () => {
      if (busy || lifecycle.appState() !== 'active') return;
      busy = true;
      try {
        const estimate = asRecord(await request(missionPath(id, 'eta')));
        if (alive) keep(estimate);
      } catch {
        if (alive) keep({ available: false, message: UNAVAILABLE });
      } finally {
        busy = false;
      }
    };

    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    const unsubscribe = lifecycle.onAppStateChange((state) => {
      if (state === 'active') void refresh();
    });
    return () => {
      alive = false;
      clearInterval(timer);
      unsubscribe();
    };
  }, [cycle, request, lifecycle]);

  const estimate = answer !== null && answer.cycle === cycle ? answer.estimate : null;
  // An estimate turns old with time alone; each line changes only then.
  const headline = useClockValue(clock, (now) => estimateLines(estimate, now).headline);
  const estimateLine = useClockValue(clock, (now) => estimateLines(estimate, now).detail);
  return (
    <View style={styles.panel}>
      <PhaseTime mission={mission} />
      {headline !== null && (
        <Text style={[styles.headline, { color: colors.text }]}>{headline}</Text>
      )}
      <Text style={[styles.line, { color: colors.muted }]}>{estimateLine}</Text>
    </View>
  );
}

/** Time in the current phase and the central's route estimate, refreshed every minute. */
export const MissionTime = memo(MissionTimeView);

const styles = StyleSheet.create({
  panel: { gap: 4 },
  time: { fontSize: 15, fontVariant: ['tabular-nums'] },
  headline: { fontSize: 15, fontWeight: '700' },
  line: { fontSize: 13 },
});
