// What the crew is told when the mission it was on leaves its list: how it ended, as far as the
// mission's detail tells, and for a completed mission how long each phase took.
import { formatDuration } from '../lib/format';
import { isRecord } from '../lib/records';
import { asList } from './read';
import { interruptionRequested, readTime, stageLabel } from './workflow';
import type { RequestMode } from './workflow';

/**
 * The ends the detail can tell apart. `pending` while the detail is being read; `unconfirmed`
 * when it could not be; `notRegistered` for a phase tap kept on the phone that the central did
 * not take.
 */
export type EndingOutcome =
  | 'pending'
  | 'completedByYou'
  | 'completedByTeam'
  | 'expired'
  | 'withdrawn'
  | 'transferred'
  | 'endedByCentral'
  | 'unconfirmed'
  | 'notRegistered';

/** One phase of a completed mission and the time spent in it. */
export type PhaseSpan = { label: string; duration: string };

export type EndingSummary = { phases: PhaseSpan[]; total: string | null };

export type EndingNotice = {
  outcome: EndingOutcome;
  title: string;
  reason: string;
  /** The time in each phase, only for a completed mission whose detail was read. */
  summary: EndingSummary | null;
};

/** The crew's own last action on a mission, as the app posted it. */
export type OwnAction = { action: string; fromState: unknown };

export const ENDING_PENDING = 'Consultando a central…';
export const ENDING_UNCONFIRMED =
  'Não foi possível confirmar como a missão terminou. Em caso de dúvida, fale com a central.';

const ENDED = 'Missão encerrada';

/** The card shown while the detail of the ended mission is read. */
export const PENDING_NOTICE: EndingNotice = {
  outcome: 'pending',
  title: ENDED,
  reason: ENDING_PENDING,
  summary: null,
};

function span(from: number, to: number): string | null {
  return Number.isFinite(from) && Number.isFinite(to) && to >= from
    ? formatDuration(to - from)
    : null;
}

/**
 * Each phase's time, from the event that entered it to the next event, up to the completion;
 * the total from the mission's creation to the completion. Phases whose times cannot be read
 * are left out, and the total when the completion or the creation cannot be read.
 */
export function completedSummary(detail: Record<string, unknown>): EndingSummary {
  const events = asList(detail.events);
  const phases: PhaseSpan[] = [];
  const end = events.findIndex((event) => event.to_state === 'completed');
  const last = end < 0 ? events.length - 1 : end;
  for (let i = 0; i < last; i += 1) {
    const label = stageLabel(events[i].to_state);
    const duration = span(readTime(events[i].created_at), readTime(events[i + 1].created_at));
    if (label !== null && duration !== null) phases.push({ label, duration });
  }
  const completedAt = end < 0 ? NaN : readTime(events[end].created_at);
  return { phases, total: span(readTime(detail.created_at), completedAt) };
}

/** How the ended mission left the list; `detail` is null when it could not be read. */
export function endingNotice(detail: unknown, own: OwnAction | null, now: number): EndingNotice {
  const plain = (outcome: EndingOutcome, reason: string): EndingNotice => ({
    outcome,
    title: ENDED,
    reason,
    summary: null,
  });
  if (!isRecord(detail)) return plain('unconfirmed', ENDING_UNCONFIRMED);
  if (detail.state === 'completed') {
    const byCrew = own?.action === 'advance' && own.fromState === 'returning';
    return {
      outcome: byCrew ? 'completedByYou' : 'completedByTeam',
      title: 'Missão concluída',
      reason: byCrew ? 'Você concluiu a missão.' : 'A missão foi concluída pela equipe.',
      summary: completedSummary(detail),
    };
  }
  if (detail.state === 'offered') {
    // NaN (an unreadable deadline) is never later than now: the offer ran out.
    return readTime(detail.ack_deadline) > now
      ? plain('withdrawn', 'A central retirou a oferta.')
      : plain('expired', 'O prazo para aceitar terminou.');
  }
  if (interruptionRequested(detail)) {
    return plain('transferred', 'A central confirmou a transferência para outra equipe.');
  }
  return plain('endedByCentral', 'A central encerrou a missão.');
}

/** The line that tells a request typed when its mission ended was not sent. */
export function notSentLine(mode: RequestMode | null): string {
  if (mode === 'decline') return 'Sua justificativa de rejeição não foi enviada.';
  if (mode === 'transfer') return 'Sua solicitação de transferência não foi enviada.';
  return '';
}
