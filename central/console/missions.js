// @ts-check
// Missions: the form of a new one, the list with what needs the dispatcher's attention, and the
// detail of the selected one.
import { admin } from './api.js';
import { renderChat } from './chat.js';
import { confirmed } from './dialog.js';
import { $, byId, cell, el, fillSelect, replaceKeepingFocus, typed } from './dom.js';
import { eventTime, time } from './format.js';
import { ROLE_LABELS, STAGE_LABELS } from './labels.js';
import { playTone } from './sound.js';
import { ofTenant, selectedMission, state } from './state.js';

/** @typedef {import('./types').Mission} Mission */
/** @typedef {import('./state.js').Actions} Actions */

/** How a mission ended, by the central's outcome. */
const OUTCOMES = /** @type {Readonly<Partial<Record<string, string>>>} */ ({
  declined: 'Rejeitada pela equipe',
  expired: 'Prazo de aceite esgotado',
  transferred: 'Transferida',
  completed: 'Concluída',
});

/** @param {string} key */
const stage = (key) => STAGE_LABELS[key] ?? key;

const currentTenant = () => state.tenants.find((t) => t.id === state.tenant) ?? null;

// New mission ---------------------------------------------------------------------------------

export function renderForm() {
  const tenant = currentTenant();
  if (!tenant) return;
  byId('enabled', HTMLInputElement).checked = tenant.enabled;
  const id = (/** @type {{ id: number }} */ item) => String(item.id);
  fillSelect(
    byId('vehicle', HTMLSelectElement),
    ofTenant(state.vehicles),
    id,
    (v) => `${v.callsign} · ${v.unitName}`,
  );
  fillSelect(
    byId('recipient', HTMLSelectElement),
    ofTenant(state.users),
    id,
    (u) => `${u.name} (${ROLE_LABELS[u.role] ?? u.role})`,
  );
  const index = (/** @type {unknown} */ _place, /** @type {number} */ i) => String(i);
  const destination = byId('destination', HTMLSelectElement);
  fillSelect(byId('origin', HTMLSelectElement), tenant.places, index, (p) => p.name);
  fillSelect(destination, tenant.places, index, (p) => p.name);
  if (destination.selectedIndex === 0 && tenant.places.length > 1) destination.selectedIndex = 1;
}

/** Creates the mission the form describes; null when no organisation is on screen. */
export async function createFromForm() {
  const tenant = currentTenant();
  if (!tenant) return null;
  const value = (/** @type {string} */ id) => byId(id, HTMLInputElement).value;
  const place = (/** @type {string} */ id) =>
    tenant.places[Number(byId(id, HTMLSelectElement).value)];
  /** @type {Record<string, unknown>} */
  const body = {
    vehicleId: Number(byId('vehicle', HTMLSelectElement).value),
    recipientId: Number(byId('recipient', HTMLSelectElement).value),
    origin: place('origin'),
    destination: place('destination'),
    ackSeconds: Number(value('ack')) || 120,
    note: byId('note', HTMLTextAreaElement).value,
  };
  const protocol = value('protocol').trim();
  if (protocol) body.protocol = protocol;
  return admin.createMission(body);
}

// List and attention --------------------------------------------------------------------------

/** @param {Mission} m */
const transferPending = (m) => Boolean(m.active && m.interruptionRequestedAt);
/** @param {Mission} m */
const unseenDecline = (m) => m.outcome === 'declined' && !state.seenDeclines.has(m.id);
/** @param {Mission} m */
const needsAttention = (m) => transferPending(m) || unseenDecline(m);

/** @param {Mission} m */
const attentionKey = (m) =>
  transferPending(m) ? `t${m.id}@${m.interruptionRequestedAt}` : `d${m.id}`;

/**
 * Rings for a decline or transfer request of the organisation on screen that was not there at the
 * previous poll. Others' are remembered too, so switching organisation does not ring for old ones.
 */
export function ringForNewAlerts() {
  const alerts = state.missions.filter(needsAttention);
  const previous = state.attention;
  state.attention = new Set(alerts.map(attentionKey));
  const fresh = alerts.filter(
    (m) => m.tenantId === state.tenant && !previous?.has(attentionKey(m)),
  );
  if (previous && fresh.length > 0) playTone();
}

/** @param {Mission} m */
function situation(m) {
  if (transferPending(m)) return el('span', { className: 'alert' }, 'Transferência solicitada');
  if (m.active) return 'Ativa';
  const outcome = (m.outcome && OUTCOMES[m.outcome]) || 'Encerrada';
  return unseenDecline(m) ? el('span', { className: 'alert' }, outcome) : outcome;
}

/** @param {Actions} actions */
export function renderMissions(actions) {
  const rows = state.missions
    .filter((m) => m.tenantId === state.tenant)
    .map((m) => {
      const selected = state.mission === m.id;
      // The row takes the click for the mouse; the button in it is what the keyboard reaches,
      // and its click reaches the row as well.
      const open = el(
        'button',
        {
          className: 'row-button',
          'data-focus': `mission-${m.id}`,
          ...(selected ? { 'aria-current': 'true' } : {}),
        },
        m.protocol,
      );
      return el(
        'tr',
        {
          className: ['clickable', selected && 'selected', needsAttention(m) && 'attention']
            .filter(Boolean)
            .join(' '),
          onclick: () => actions.selectMission(m.id),
        },
        cell(open),
        cell(m.callsign),
        cell(m.recipientName),
        cell(stage(m.state)),
        cell(situation(m)),
      );
    });
  replaceKeepingFocus($('missions'), rows);
}

// Detail --------------------------------------------------------------------------------------

/**
 * @param {Mission} m
 * @param {Actions} actions
 */
function transferNotice(m, actions) {
  if (!m.interruptionRequestedAt) return null;
  const confirm = confirmed(
    `Confirmar a transferência da missão ${m.protocol}? A equipe da ${m.callsign} deixa a missão, que volta para a central.`,
    'Confirmar transferência',
    async () => {
      await admin.transfer(m.id);
      await actions.refresh();
    },
  );
  return el(
    'p',
    { className: 'alert' },
    `Transferência solicitada às ${time(m.interruptionRequestedAt)}: `,
    typed(m.interruptionReason),
    ' ',
    m.active &&
      el(
        'button',
        { 'data-focus': `transfer-${m.id}`, onclick: confirm },
        'Confirmar transferência',
      ),
  );
}

/** @param {Mission} m */
function timeline(m) {
  return el(
    'table',
    {},
    el(
      'tbody',
      {},
      ...m.events.map((e) =>
        el('tr', {}, cell(eventTime(e)), cell(stage(e.toState)), cell(typed(e.note))),
      ),
    ),
  );
}

/** @param {Actions} actions */
export function renderDetail(actions) {
  const m = selectedMission();
  $('chat-box').hidden = !m;
  if (!m) {
    $('detail-title').textContent = 'Detalhe da missão';
    $('detail-body').replaceChildren(
      el('p', { className: 'quiet' }, 'Escolha uma missão na lista.'),
    );
    return;
  }
  $('detail-title').textContent = `Missão ${m.protocol} · ${m.callsign}`;
  replaceKeepingFocus($('detail-body'), [
    el(
      'p',
      {},
      `${m.originName} → ${m.destinationName}`,
      el('br'),
      el(
        'span',
        { className: 'quiet' },
        `versão ${m.version} · prazo de aceite ${time(m.ackDeadline)}`,
      ),
    ),
    ...(m.outcomeReason
      ? [el('p', {}, 'Justificativa da rejeição: ', typed(m.outcomeReason))]
      : []),
    ...[transferNotice(m, actions)].filter((node) => node !== null),
    el('h3', {}, 'Linha do tempo'),
    timeline(m),
  ]);
  renderChat(m);
}
