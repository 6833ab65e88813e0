import { memo, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useClockValue } from '../lib/clock';
import { useScreenServices } from '../lib/services';
import { useController, useControllerState } from '../lib/useController';
import { useTheme } from '../ui/theme';
import {
  formatClock,
  formatKilometres,
  formatTimeOfDay,
  formatTravelTime,
  readTime,
} from './format';
import { createEstimateRefresh, estimateCycle } from './estimate';
import type { EstimateView } from './estimate';
import { asList, asRecord } from './read';
import { fieldText } from './workflow';

const OLD_AFTER_MS = 120000;
/** Named in the line when the central does not say who computed the route. */
const DEFAULT_PROVIDER = 'TomTom';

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
  const refresh = useController(() => createEstimateRefresh({ request, lifecycle }));
  useEffect(() => refresh.setMission(mission), [refresh, mission]);
  const answer = useControllerState(refresh);
  // A new cycle shows none until its own first answer arrives, also in the redraw before the
  // refresh has taken the new mission.
  const estimate = answer.cycle === estimateCycle(mission) ? answer.estimate : null;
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
