// @ts-check
// "Atenção": what waits for the dispatcher, most urgent first, each item opening what it is
// about; a new item rings.
import { centralNow } from './api.js';
import { attentionItems } from './attention.js';
import { $, el, replaceKeepingFocus } from './dom.js';
import { duration } from './format.js';
import { playTone } from './sound.js';
import { state } from './state.js';

/** @typedef {import('./attention.js').AttentionItem} AttentionItem */
/** @typedef {import('./state.js').Actions} Actions */

/** Headings of the kinds, by rank. */
const KINDS = ['Equipe aguardando a central', 'Oferta sem resposta', 'Aparelho', 'Chat'];

/** Every organisation's items: only the one on screen is listed, all are remembered. */
const allItems = () =>
  attentionItems({
    missions: state.missions,
    devices: state.devices,
    vehicles: state.vehicles,
    seen: state.seen,
    now: centralNow(),
  });

/**
 * Rings for an item of the organisation on screen that was not there at the previous poll.
 * Others' are remembered too, so switching organisation does not ring for old ones.
 */
export function ringForNewAlerts() {
  const items = allItems();
  const previous = state.attention;
  state.attention = new Set(items.map((item) => item.key));
  const fresh = items.filter((i) => i.tenantId === state.tenant && !previous?.has(i.key));
  if (previous && fresh.length > 0) playTone();
}

/** @param {Actions} actions */
export function renderAttention(actions) {
  const now = centralNow();
  const items = allItems().filter((item) => item.tenantId === state.tenant);
  replaceKeepingFocus(
    $('attention'),
    items.length
      ? items.map((item) =>
          el(
            'li',
            {},
            el(
              'button',
              {
                'data-focus': `attention-${item.key.replace(/@.*/, '')}`,
                onclick: () => open(item, actions),
              },
              el('span', { className: 'kind' }, KINDS[item.rank] ?? ''),
              item.text,
              // A device's state carries its own age (from its report, or its silence).
              item.since && item.deviceId === null ? ` · há ${duration(now - item.since)}` : '',
            ),
          ),
        )
      : [el('li', { className: 'quiet' }, 'Nada aguardando a central.')],
  );
}

/**
 * @param {AttentionItem} item
 * @param {Actions} actions
 */
function open(item, actions) {
  if (item.missionId !== null) {
    actions.selectMission(item.missionId);
    if (item.key.startsWith('c')) requestAnimationFrame(() => $('reply').focus());
  } else if (item.deviceId !== null) {
    actions.showTrack(item.deviceId);
    if (item.vehicleId !== null) actions.showVehicle(item.vehicleId);
  }
}
