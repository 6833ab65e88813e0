// @ts-check
// Missions: the form of a new one in the side panel, the list (active first, ended collapsed),
// and the detail of the selected one.
import { admin } from './api.js';
import { transferPending } from './attention.js';
import { renderChat } from './chat.js';
import { ask, confirmed } from './dialog.js';
import { $, byId, cell, el, fillSelect, replaceKeepingFocus, typed } from './dom.js';
import { eventTime, time } from './format.js';
import { ROLE_LABELS, STAGE_LABELS } from './labels.js';
import { vehicleCrew } from './picture.js';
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

/** A phase in the console's words. @param {string} key */
export const stageLabel = (key) => STAGE_LABELS[key] ?? key;

const currentTenant = () => state.tenants.find((t) => t.id === state.tenant) ?? null;

// New mission ---------------------------------------------------------------------------------

/** Puts the ambulance's own crew member in the form and says where the choice came from. */
export function preselect() {
  const vehicleId = Number(byId('vehicle', HTMLSelectElement).value);
  const recipient = byId('recipient', HTMLSelectElement);
  const { live, preselected } = vehicleCrew(state.devices, vehicleId);
  recipient.value = preselected === null ? '' : String(preselected);
  byId('recipient-hint', HTMLElement).textContent =
    live.length === 0
      ? 'Nenhum aparelho pareado com esta ambulância: escolha o tripulante.'
      : live.length === 1
        ? `Pareado com o aparelho desta ambulância: ${live[0].ownerName}.`
        : 'Mais de um aparelho ativo nesta ambulância: escolha o tripulante.';
}

export function renderForm() {
  const tenant = currentTenant();
  if (!tenant) return;
  byId('enabled', HTMLInputElement).checked = tenant.enabled;
  const id = (/** @type {{ id: number }} */ item) => String(item.id);
  const vehicle = byId('vehicle', HTMLSelectElement);
  const before = vehicle.value;
  fillSelect(vehicle, ofTenant(state.vehicles), id, (v) => `${v.callsign} · ${v.unitName}`);
  const recipient = byId('recipient', HTMLSelectElement);
  const picked = recipient.value;
  recipient.replaceChildren(
    el('option', { value: '' }, 'Escolha o tripulante'),
    ...ofTenant(state.users).map((u) =>
      el('option', { value: String(u.id) }, `${u.name} (${ROLE_LABELS[u.role] ?? u.role})`),
    ),
  );
  if ([...recipient.options].some((option) => option.value === picked)) recipient.value = picked;
  // A form just filled, or whose ambulance went away, takes the ambulance's own crew member.
  if (vehicle.value !== before) preselect();
  const index = (/** @type {unknown} */ _place, /** @type {number} */ i) => String(i);
  const destination = byId('destination', HTMLSelectElement);
  fillSelect(byId('origin', HTMLSelectElement), tenant.places, index, (p) => p.name);
  fillSelect(destination, tenant.places, index, (p) => p.name);
  if (destination.selectedIndex === 0 && tenant.places.length > 1) destination.selectedIndex = 1;
}

/**
 * Creates the mission the form describes, after asking when its crew member has not paired the
 * ambulance's phone; null when nothing was created.
 * @returns {Promise<import('./types').Created | null>}
 */
export async function createFromForm() {
  const tenant = currentTenant();
  if (!tenant) return null;
  const value = (/** @type {string} */ id) => byId(id, HTMLInputElement).value;
  const place = (/** @type {string} */ id) =>
    tenant.places[Number(byId(id, HTMLSelectElement).value)];
  const vehicleId = Number(byId('vehicle', HTMLSelectElement).value);
  const recipientId = Number(byId('recipient', HTMLSelectElement).value);
  const recipient = state.users.find((u) => u.id === recipientId);
  if (!recipient) throw new Error('Escolha o tripulante que recebe a missão.');
  if (
    !vehicleCrew(state.devices, vehicleId).owners.has(recipientId) &&
    !(await ask(
      `O aparelho desta ambulância não está pareado com ${recipient.name}. Criar a missão mesmo assim?`,
      'Criar mesmo assim',
    ))
  ) {
    return null;
  }
  /** @type {Record<string, unknown>} */
  const body = {
    vehicleId,
    recipientId,
    origin: place('origin'),
    destination: place('destination'),
    ackSeconds: Number(value('ack')) || 120,
    note: byId('note', HTMLTextAreaElement).value,
  };
  const protocol = value('protocol').trim();
  if (protocol) body.protocol = protocol;
  return admin.createMission(body);
}

// List ----------------------------------------------------------------------------------------

/** @param {Mission} m */
const unseenEnd = (m) =>
  (m.outcome === 'declined' || m.outcome === 'expired') && !state.seen.has(m.id);
/** @param {Mission} m */
const needsAttention = (m) => transferPending(m) || unseenEnd(m);

/** @param {Mission} m */
function situation(m) {
  if (transferPending(m)) return el('span', { className: 'alert' }, 'Transferência solicitada');
  if (m.active) return 'Ativa';
  const outcome = (m.outcome && OUTCOMES[m.outcome]) || 'Encerrada';
  return unseenEnd(m) ? el('span', { className: 'alert' }, outcome) : outcome;
}

/**
 * @param {Mission} m
 * @param {Actions} actions
 */
function missionRow(m, actions) {
  const selected = state.mission === m.id;
  // The row takes the click for the mouse; the button in it is what the keyboard reaches, and its
  // click reaches the row as well.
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
    cell(m.callsign, el('br'), el('span', { className: 'quiet' }, m.recipientName)),
    cell(stageLabel(m.state)),
    cell(situation(m)),
  );
}

/** Active missions in the list; ended ones below, collapsed, newest first. @param {Actions} actions */
export function renderMissions(actions) {
  const listed = ofTenant(state.missions);
  const active = listed.filter((m) => m.active).sort((a, b) => a.id - b.id);
  const ended = listed.filter((m) => !m.active).sort((a, b) => b.id - a.id);
  replaceKeepingFocus(
    $('missions'),
    active.length
      ? active.map((m) => missionRow(m, actions))
      : [el('tr', {}, el('td', { colspan: 4, className: 'quiet' }, 'Nenhuma missão ativa.'))],
  );
  replaceKeepingFocus(
    $('missions-ended'),
    ended.map((m) => missionRow(m, actions)),
  );
  $('ended-summary').textContent = `Encerradas (${ended.length})`;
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
        el('tr', {}, cell(eventTime(e)), cell(stageLabel(e.toState)), cell(typed(e.note))),
      ),
    ),
  );
}

/** @param {Actions} actions */
export function renderDetail(actions) {
  const m = selectedMission();
  $('detail').hidden = !m;
  if (!m) return;
  $('detail-title').textContent = `Missão ${m.protocol} · ${m.callsign}`;
  replaceKeepingFocus($('detail-body'), [
    el(
      'p',
      {},
      `${m.originName} → ${m.destinationName}`,
      el('br'),
      `${stageLabel(m.state)} · ${m.recipientName}`,
      el('br'),
      el(
        'span',
        { className: 'quiet' },
        // The acceptance deadline matters only while the offer waits for an answer.
        m.state === 'offered' && m.active
          ? `versão ${m.version} · prazo de aceite ${time(m.ackDeadline)}`
          : `versão ${m.version}`,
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
