// @ts-check
// The dispatcher console's loop: the sign-in, the polls of the admin API, the redraw of every
// view, and the page's controls. The views get what they may ask of the loop as `actions`.
import { CentralRefusal, admin, clearToken, hasToken, setToken } from './api.js';
import { renderAttention, ringForNewAlerts } from './alerts.js';
import { loadOlder, openChat, sendReply } from './chat.js';
import { ask } from './dialog.js';
import { $, act, busy, byId, fillSelect, refocus, showError } from './dom.js';
import { renderDevices, renderVehicles, shiftAmbulances } from './fleet.js';
import { time } from './format.js';
import { mapView } from './map.js';
import { createFromForm, preselect, renderDetail, renderForm, renderMissions } from './missions.js';
import { positionTime } from './positions.js';
import { renderSoundHint, unlockSound } from './sound.js';
import { clearSelection, emptyChat, forgetAnswers, selectedMission, state } from './state.js';
import { renderTrack } from './track.js';

const POLL_MS = 3000;
/** Ages count on between polls, so a central that stops answering shows its data growing old. */
const TICK_MS = 1000;
const REFUSED = 'Token recusado pela central.';

const tenantSelect = byId('tenant', HTMLSelectElement);

/** @type {import('./state.js').Actions} */
const actions = { refresh, selectMission, selectVehicle, showVehicle, showTrack };

const map = mapView({ box: $('map'), note: $('map-note'), onSelect: selectVehicle });

const signedIn = () => !$('console-view').hidden;

function renderMap() {
  const tenant = state.tenants.find((t) => t.id === state.tenant);
  map.render({
    ambulances: shiftAmbulances(),
    places: tenant?.places ?? [],
    tenant: state.tenant,
    selectedVehicle: state.vehicle,
    mission: selectedMission(),
    track: state.track,
  });
}

function renderPanel() {
  $('new-mission').hidden = !state.newMission;
  $('panel').hidden = !(state.newMission || selectedMission() || state.device !== null);
}

function renderAll() {
  renderForm();
  renderAttention(actions);
  renderMissions(actions);
  renderDetail(actions);
  renderVehicles(actions);
  renderDevices(actions);
  renderTrack();
  renderPanel();
  renderMap();
}

/**
 * The device whose track stands for the ambulance: a live one with the newest position, else the
 * newest of its ended ones.
 * @param {number} vehicleId
 */
function trackedDevice(vehicleId) {
  const own = state.devices.filter((d) => d.vehicleId === vehicleId);
  const newest = (/** @type {typeof own} */ list) =>
    [...list].sort(
      (a, b) =>
        (b.lastPosition ? positionTime(b.lastPosition) : 0) -
        (a.lastPosition ? positionTime(a.lastPosition) : 0),
    )[0] ?? null;
  return newest(own.filter((d) => d.active)) ?? newest(own);
}

/** @param {number} id */
function selectMission(id) {
  const mission = state.missions.find((m) => m.id === id);
  Object.assign(state, { mission: id, newMission: false, vehicle: mission?.vehicleId ?? null });
  state.seen.add(id);
  openChat(id, () => renderDetail(actions));
  const device = mission ? trackedDevice(mission.vehicleId) : null;
  if (device) showTrack(device.id);
  else Object.assign(state, { device: null, track: null });
  renderAll();
}

/** An ambulance picked on the map or in its list: its mission, else its track. @param {number} id */
function selectVehicle(id) {
  const mission = state.missions.find((m) => m.active && m.vehicleId === id);
  if (mission) {
    selectMission(mission.id);
  } else {
    Object.assign(state, { mission: null, newMission: false, chat: emptyChat(null) });
    const device = trackedDevice(id);
    if (device) showTrack(device.id);
    showVehicle(id);
  }
  map.show(id);
}

/** @param {number} id */
function showVehicle(id) {
  state.vehicle = id;
  map.show(id);
  renderAll();
}

/** @param {number} id */
function showTrack(id) {
  act(async () => {
    state.device = id;
    state.track = null;
    renderAll();
    const points = await admin.track(id);
    if (state.device === id) state.track = points;
    renderTrack();
    renderMap();
  })();
}

function closePanel() {
  clearSelection();
  renderAll();
  refocus('new-mission-open');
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
    if (seq < state.appliedSeq || !signedIn()) return;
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
    if (error instanceof CentralRefusal && error.status === 401) signOut(REFUSED);
    else showError(error instanceof Error ? error.message : String(error));
  } finally {
    state.polling -= 1;
  }
  // The first answer lists every organisation's missions: the chosen one's follow at once.
  if (chosen) refresh();
}

// Sign-in and sign-out -----------------------------------------------------------------------

/** @param {boolean} inside */
function showConsole(inside) {
  $('signin-view').hidden = inside;
  $('console-view').hidden = !inside;
}

/** Forgets the token and everything the central said, back to the sign-in view. @param {string} why */
function signOut(why) {
  clearToken();
  tenantSelect.replaceChildren();
  forgetAnswers();
  state.seen.clear();
  state.pollSeq += 1;
  state.appliedSeq = state.pollSeq;
  showConsole(false);
  byId('signin-error', HTMLElement).textContent = why;
  byId('token', HTMLInputElement).focus();
}

const signinButton = byId('signin', HTMLButtonElement);
byId('signin-form', HTMLFormElement).addEventListener('submit', (event) => {
  event.preventDefault();
  busy(signinButton, async () => {
    const token = byId('token', HTMLInputElement);
    const error = byId('signin-error', HTMLElement);
    if (!token.value.trim()) {
      error.textContent = 'Digite o token administrativo.';
      return;
    }
    setToken(token.value);
    error.textContent = '';
    try {
      // Only an accepted token opens the console.
      await admin.tenants();
    } catch (refusal) {
      clearToken();
      error.textContent =
        refusal instanceof CentralRefusal && refusal.status === 401
          ? REFUSED
          : refusal instanceof Error
            ? refusal.message
            : String(refusal);
      return;
    }
    token.value = '';
    showConsole(true);
    await refresh();
    refocus('new-mission-open');
  })();
});
byId('signout', HTMLButtonElement).addEventListener('click', () => signOut(''));

// The console's controls ----------------------------------------------------------------------

tenantSelect.addEventListener('change', () => {
  Object.assign(state, {
    tenant: Number(tenantSelect.value),
    mission: null,
    device: null,
    track: null,
    vehicle: null,
    attention: null,
  });
  renderAll();
  refresh();
});

const enabled = byId('enabled', HTMLInputElement);
enabled.addEventListener(
  'change',
  act(async () => {
    const turnOn = enabled.checked;
    if (
      !turnOn &&
      !(await ask(
        'Isso bloqueia todas as ações das equipes desta organização até que sejam liberadas de novo.',
        'Bloquear ações',
      ))
    ) {
      enabled.checked = true;
      return;
    }
    try {
      await admin.setEnabled(state.tenant, turnOn);
    } finally {
      await refresh();
    }
  }),
);

byId('new-mission-open', HTMLButtonElement).addEventListener('click', () => {
  Object.assign(state, {
    newMission: true,
    mission: null,
    device: null,
    track: null,
    chat: emptyChat(null),
  });
  renderAll();
  preselect();
  byId('vehicle', HTMLSelectElement).focus();
});
byId('vehicle', HTMLSelectElement).addEventListener('change', preselect);
byId('new-mission-close', HTMLButtonElement).addEventListener('click', closePanel);
byId('detail-close', HTMLButtonElement).addEventListener('click', closePanel);

const create = byId('create', HTMLButtonElement);
create.addEventListener(
  'click',
  busy(create, async () => {
    const created = await createFromForm();
    if (!created) return;
    state.newMission = false;
    await refresh();
    selectMission(created.id);
    refocus(`mission-${created.id}`);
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
if (hasToken()) {
  showConsole(true);
  refresh();
} else {
  showConsole(false);
}
setInterval(() => {
  if (hasToken() && signedIn() && state.polling === 0) refresh();
}, POLL_MS);
setInterval(() => {
  if (!signedIn() || state.tenant === 0) return;
  renderVehicles(actions);
  renderAttention(actions);
  renderMap();
}, TICK_MS);
