import { CentralError } from './errors';
import type { Data } from '../store';
import type { MessageRow } from '../store/chat';
import { visibleText } from './text';

/** Each crew member's messages within any minute, across all missions. */
const MESSAGES_PER_MINUTE = 30;
const MINUTE_MS = 60 * 1000;

/**
 * Adds a line to the mission's chat; a crew member (an author with an id) over the rate hears 429
 * with the seconds to wait. Chat messages change neither `version` nor `updated_at`: an
 * operator's line must not make the crew's next action stale, nor restart the GPS phase
 * detection, which reads `updated_at`.
 */
export function postMessage(
  data: Data,
  missionId: number,
  author: { id: number | null; name: string },
  text: string,
  now: number,
): void {
  const message = visibleText(text);
  if (!message) throw new CentralError(400, 'Escreva a mensagem antes de enviar.');
  if (author.id !== null) {
    // The oldest of the last allowed messages decides: once it is a minute old, one more fits.
    const oldest = data.chat.sentAt(author.id, MESSAGES_PER_MINUTE - 1);
    if (oldest !== null && oldest > now - MINUTE_MS) {
      const seconds = Math.max(1, Math.ceil((oldest + MINUTE_MS - now) / 1000));
      throw new CentralError(
        429,
        `Muitas mensagens em pouco tempo. Aguarde ${seconds} s para enviar outra.`,
        { 'Retry-After': String(seconds) },
      );
    }
  }
  data.chat.add(missionId, author, message, now);
}

/**
 * A page of a mission's chat, oldest first: the latest `limit` messages older than the message id
 * `before` (or the latest of all), and whether older ones remain.
 */
export function messagePage(
  data: Data,
  missionId: number,
  before: number | null,
  limit: number,
): { messages: MessageRow[]; hasMore: boolean } {
  // One row past the page tells whether more remain without counting the whole history.
  const rows = data.chat.before(missionId, before ?? Number.MAX_SAFE_INTEGER, limit + 1);
  return { messages: rows.slice(-limit), hasMore: rows.length > limit };
}
