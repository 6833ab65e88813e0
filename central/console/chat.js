// @ts-check
// The chat of the selected mission: the detail's latest messages, older pages fetched on demand,
// and the central's replies.
import { admin } from './api.js';
import { $, byId, el, showError, typed } from './dom.js';
import { time } from './format.js';
import { emptyChat, state } from './state.js';

/** @typedef {import('./types').Message} Message */
/** @typedef {import('./types').Mission} Mission */

/** Older messages are fetched this many at a time, as many as a detail lists. */
export const CHAT_PAGE = 200;

/**
 * The messages to show, oldest first: the older pages and the detail's latest, each message once
 * (pages and the detail overlap while new messages arrive).
 * @param {readonly Message[]} older
 * @param {readonly Message[]} latest
 */
export function mergeChat(older, latest) {
  /** @type {Map<number, Message>} */
  const byMessageId = new Map();
  for (const message of [...older, ...latest]) byMessageId.set(message.id, message);
  return [...byMessageId.values()].sort((a, b) => a.id - b.id);
}

/** @param {Mission} m */
const messagesOf = (m) =>
  mergeChat(state.chat.missionId === m.id ? state.chat.older : [], m.messages);

/** @param {Mission} m */
export function renderChat(m) {
  const box = $('chat');
  const messages = messagesOf(m);
  // Keeps the reader where they were: at the newest message, or at the same distance from it
  // while they read older ones. A chat just opened starts at the newest.
  const atEnd =
    state.chat.openedAt !== m.id || box.scrollTop + box.clientHeight >= box.scrollHeight - 8;
  state.chat.openedAt = m.id;
  const fromEnd = box.scrollHeight - box.scrollTop;
  box.replaceChildren(
    ...(messages.length
      ? messages.map((msg) =>
          el(
            'div',
            {},
            el('span', { className: 'quiet' }, `${msg.actorName} · ${time(msg.createdAt)}`),
            el('br'),
            el('span', {}, typed(msg.message)),
          ),
        )
      : [el('span', { className: 'quiet' }, 'Sem mensagens.')]),
  );
  box.scrollTop = atEnd ? box.scrollHeight : box.scrollHeight - fromEnd;
  const older = byId('older', HTMLButtonElement);
  older.hidden = state.chat.missionId !== m.id || !state.chat.hasMore;
  older.disabled = state.chat.loading;
}

/**
 * Fetches a page of the chat and merges it into what the chat holds; a chat closed meanwhile
 * (another mission opened) drops it.
 * @param {number | null} before
 * @param {(page: Message[], older: Message[]) => Message[]} merge
 * @param {() => void} done called once the page is in (or failed), to redraw the detail
 */
async function loadPage(before, merge, done) {
  const chat = state.chat;
  if (chat.missionId === null) return;
  chat.loading = true;
  try {
    const page = await admin.messages(chat.missionId, before, CHAT_PAGE);
    chat.older = merge(page.messages, chat.older);
    chat.hasMore = page.hasMore;
  } catch (error) {
    showError(error instanceof Error ? error.message : String(error));
  } finally {
    chat.loading = false;
    if (state.chat === chat) done();
  }
}

/**
 * Opens the chat of a mission with its latest page.
 * @param {number} missionId
 * @param {() => void} done
 */
export function openChat(missionId, done) {
  state.chat = emptyChat(missionId);
  return loadPage(null, (page) => page, done);
}

/** @param {() => void} done */
export function loadOlder(done) {
  const m = state.missions.find((item) => item.id === state.mission);
  if (!m || state.chat.loading || state.chat.missionId !== m.id) return;
  const oldest = messagesOf(m)[0];
  if (!oldest) return;
  loadPage(oldest.id, (page, older) => [...page, ...older], done);
}

/**
 * Sends the reply typed for the selected mission; the field empties once the central has it.
 * @param {() => Promise<void>} refresh
 */
export async function sendReply(refresh) {
  const input = byId('reply', HTMLInputElement);
  const text = input.value;
  if (!text.trim() || state.mission === null) return;
  await admin.reply(state.mission, text);
  input.value = '';
  await refresh();
}
