// @ts-check
// The dispatcher console's loop: polls the admin API, redraws every view, and wires the page's
// controls. The views get what they may ask of the loop as `actions`.
import { admin, hasToken, setToken } from './api.js';
import { loadOlder, openChat, sendReply } from './chat.js';
import { act, busy, byId, fillSelect, showError } from './dom.js';
import { renderDevices, renderVehicles } from './fleet.js';
import { time } from './format.js';
import {
  createFromForm,
  renderDetail,
  renderForm,
  renderMissions,
  ringForNewAlerts,
} from './missions.js';
import { renderSoundHint, unlockSound } from './sound.js';
import { state } from './state.js';
import { renderTrack } from './track.js';

const POLL_MS = 3000;
/** Ages count on between polls, so a central that stops answering shows its data growing old. */
const TICK_MS = 1000;

const tenantSelect = byId('tenant', HTMLSelectElement);

/** @type {import('./state.js').Actions} */
const actions = { refresh, selectMission, showTrack };

function renderAll() {
  renderForm();
  renderMissions(actions);
  renderDetail(actions);
  renderVehicles();
  renderDevices(actions);
  renderTrack();
}

/** @param {number} id */
function selectMission(id) {
  state.mission = id;
  state.seenDeclines.add(id);
  openChat(id, () => renderDetail(actions));
  renderMissions(actions);
  renderDetail(actions);
}

/** @param {number} id */
function showTrack(id) {
  act(async () => {
    state.device = id;
    state.track = null;
    renderDevices(actions);
    const points = await admin.track(id);
    if (state.device === id) state.track = points;
    renderTrack();
  })();
}

async function refresh() {
  const seq = ++state.pollSeq;
  const device = state.device;
  const tenant = state.tenant;
  let chosen = false;
  state.polling += 1;
  try {
    const [tenants, users, vehicles, missions, devices, track] = await Promise.all([
      admin.tenants(),
      admin.users(),
      admin.vehicles(),
      admin.missions(tenant),
      admin.devices(),
      device === null ? null : admin.track(device),
    ]);
    if (seq < state.appliedSeq) return;
    state.appliedSeq = seq;
    Object.assign(state, { tenants, users, vehicles, missions, devices });
    if (state.device === device) state.track = track;
    if (!tenantSelect.options.length) {
      fillSelect(
        tenantSelect,
        tenants,
        (t) => String(t.id),
        (t) => `${t.name} · ${t.centerName}`,
      );
      state.tenant = Number(tenantSelect.value);
      chosen = true;
    }
    renderAll();
    // Alerts of an organisation just opened are shown, not rung: only new ones ring.
    if (tenant === state.tenant) ringForNewAlerts();
    else state.attention = null;
    byId('updated', HTMLElement).textContent = `Atualizado às ${time(new Date().toISOString())}`;
    showError('');
  } catch (error) {
    showError(error instanceof Error ? error.message : String(error));
  } finally {
    state.polling -= 1;
  }
  // The first answer lists every organisation's missions: the chosen one's follow at once.
  if (chosen) refresh();
}

byId('signin', HTMLButtonElement).addEventListener('click', () => {
  const token = byId('token', HTMLInputElement);
  setToken(token.value);
  token.value = '';
  refresh();
});
tenantSelect.addEventListener('change', () => {
  Object.assign(state, {
    tenant: Number(tenantSelect.value),
    mission: null,
    device: null,
    track: null,
    attention: null,
  });
  renderAll();
  refresh();
});
const enabled = byId('enabled', HTMLInputElement);
enabled.addEventListener(
  'change',
  act(async () => {
    await admin.setEnabled(state.tenant, enabled.checked);
    await refresh();
  }),
);
const create = byId('create', HTMLButtonElement);
create.addEventListener(
  'click',
  busy(create, async () => {
    const created = await createFromForm();
    if (!created) return;
    await refresh();
    selectMission(created.id);
  }),
);
const reply = busy(byId('send', HTMLButtonElement), () => sendReply(refresh));
byId('send', HTMLButtonElement).addEventListener('click', reply);
byId('reply', HTMLInputElement).addEventListener('keydown', (event) => {
  if (event.key === 'Enter') reply();
});
byId('older', HTMLButtonElement).addEventListener('click', () =>
  loadOlder(() => renderDetail(actions)),
);
byId('sound', HTMLButtonElement).addEventListener('click', unlockSound);
document.addEventListener('pointerdown', unlockSound);
document.addEventListener('keydown', unlockSound);

renderSoundHint();
if (hasToken()) refresh();
setInterval(() => {
  if (hasToken() && state.polling === 0) refresh();
}, POLL_MS);
setInterval(renderVehicles, TICK_MS);
