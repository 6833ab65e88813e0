// What the crew is told when the mission it was on leaves its list: whether it was completed,
// and why it ended as far as the mission's detail tells.
import { isRecord } from '../lib/records';
import { interruptionRequested, readTime } from './workflow';
import type { RequestMode } from './workflow';

export type EndingNotice = { title: string; reason: string };

/** The crew's own last action on a mission, as the app posted it. */
export type OwnAction = { action: string; fromState: unknown };

export const ENDING_PENDING = 'Consultando a central…';

/** Why the ended mission left the list; `detail` is null when it could not be read. */
export function endingNotice(detail: unknown, own: OwnAction | null, now: number): EndingNotice {
  const ended = 'Missão encerrada';
  if (!isRecord(detail)) return { title: ended, reason: 'A central encerrou a missão.' };
  if (detail.state === 'completed') {
    const byCrew = own?.action === 'advance' && own.fromState === 'returning';
    return {
      title: 'Missão concluída',
      reason: byCrew ? 'Você concluiu a missão.' : 'A missão foi concluída pela equipe.',
    };
  }
  if (detail.state === 'offered') {
    // NaN (an unreadable deadline) is never later than now: the offer ran out.
    const open = readTime(detail.ack_deadline) > now;
    return {
      title: ended,
      reason: open ? 'A central retirou a oferta.' : 'O prazo para aceitar terminou.',
    };
  }
  if (interruptionRequested(detail)) {
    return { title: ended, reason: 'A central confirmou a transferência para outra equipe.' };
  }
  return { title: ended, reason: 'A central encerrou a missão.' };
}

/** The line that tells a request typed when its mission ended was not sent. */
export function notSentLine(mode: RequestMode | null): string {
  if (mode === 'decline') return 'Sua justificativa de rejeição não foi enviada.';
  if (mode === 'transfer') return 'Sua solicitação de transferência não foi enviada.';
  return '';
}
