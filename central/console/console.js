// Dispatcher console: talks to the admin API with the token the operator typed. Every value from
// the central goes into the page as text, never as markup.
'use strict';

const STAGES = {
  offered: 'Acionamento recebido',
  accepted: 'Missão aceita',
  to_origin: 'A caminho da origem',
  at_origin: 'Chegada à origem',
  transporting: 'Em transporte',
  at_destination: 'Chegada ao destino',
  returning: 'Em retorno',
  completed: 'Missão concluída',
};
const OUTCOMES = {
  declined: 'Rejeitada pela equipe',
  expired: 'Prazo de aceite esgotado',
  transferred: 'Transferida',
  completed: 'Concluída',
};
const ROLES = { driver: 'motorista', clinical: 'clínico', crew: 'tripulante' };

const POLL_MS = 3000;
/** Ages count on between polls, so a central that stops answering shows its data growing old. */
const TICK_MS = 1000;
/** An ambulance on a mission whose last position is older than this is flagged. */
const STALE_MS = 60 * 1000;
/** Older chat messages are fetched this many at a time, as many as a detail lists. */
const CHAT_PAGE = 200;
const TRACK_POINTS = 200;

const Node = globalThis.Node;
const $ = (id) => document.getElementById(id);
const state = {
  tenants: [],
  users: [],
  vehicles: [],
  missions: [],
  devices: [],
  /** Selected mission id and device id. */
  mission: null,
  device: null,
  /** Points of the selected device, newest last. */
  track: null,
  /** Messages of the selected mission older than its detail lists, fetched on demand. */
  chat: { missionId: null, older: [], hasMore: false, loading: false, openedAt: null },
  /** The central's clock minus this browser's, from the Date header of its answers. */
  clockOffset: 0,
  /** Attention keys of the previous poll; null until the first one. */
  attention: null,
  /** Declined missions the dispatcher has opened: they no longer stand out. */
  seenDeclines: new Set(),
  /** Numbers the answers of polls, so that a late answer never overwrites a newer one. */
  pollSeq: 0,
  appliedSeq: 0,
  /** Polls under way: the timer skips its turn while one is, so a slow central is not piled on. */
  polling: 0,
};

function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs || {})) {
    if (key === 'onclick') node.addEventListener('click', value);
    else if (key === 'className') node.className = value;
    else node.setAttribute(key, value);
  }
  for (const child of children) {
    if (child === null || child === undefined) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}
const cell = (...children) => el('td', {}, ...children);

function time(iso) {
  if (!iso) return '—';
  return new Date(iso).toLocaleTimeString('pt-BR', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

const centralNow = () => Date.now() + state.clockOffset;

/** "12 s", "3 min", "2 h 5 min". */
function duration(ms) {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

function showError(text) {
  $('error').textContent = text || '';
}

/** A click handler whose failure shows in the alert line instead of vanishing. */
const act = (work) => async () => {
  try {
    await work();
  } catch (error) {
    showError(error.message);
  }
};

/** Like `act`, with `button` disabled while the work runs, so a second press sends nothing twice. */
const busy = (button, work) =>
  act(async () => {
    if (button.disabled) return;
    button.disabled = true;
    try {
      await work();
    } finally {
      button.disabled = false;
    }
  });

async function api(method, path, body) {
  let response;
  try {
    response = await fetch(`/admin/${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${sessionStorage.getItem('adminToken') || ''}`,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new Error('Sem conexão com a central.');
  }
  const serverDate = Date.parse(response.headers.get('Date') || '');
  if (Number.isFinite(serverDate)) state.clockOffset = serverDate - Date.now();
  let data;
  try {
    data = await response.json();
  } catch {
    data = {};
  }
  if (!response.ok) throw new Error(data.message || `Falha ${response.status} da central.`);
  return data;
}

const tenantId = () => Number($('tenant').value);
const ofTenant = (items) => items.filter((item) => item.tenantId === tenantId());

function fillSelect(select, items, label) {
  const previous = select.value;
  select.replaceChildren(
    ...items.map((item, index) =>
      el('option', { value: item.value ?? String(index) }, label(item)),
    ),
  );
  if ([...select.options].some((option) => option.value === previous)) select.value = previous;
}

const withIdValue = (items) => items.map((item) => ({ ...item, value: String(item.id) }));

function renderForm() {
  const tenant = state.tenants.find((t) => t.id === tenantId());
  if (!tenant) return;
  $('enabled').checked = tenant.enabled;
  fillSelect(
    $('vehicle'),
    withIdValue(ofTenant(state.vehicles)),
    (v) => `${v.callsign} · ${v.unitName}`,
  );
  fillSelect(
    $('recipient'),
    withIdValue(ofTenant(state.users)),
    (u) => `${u.name} (${ROLES[u.role] || u.role})`,
  );
  fillSelect($('origin'), tenant.places, (p) => p.name);
  fillSelect($('destination'), tenant.places, (p) => p.name);
  if ($('destination').selectedIndex === 0 && tenant.places.length > 1)
    $('destination').selectedIndex = 1;
}

// Missions ------------------------------------------------------------------------------------

const transferPending = (m) => Boolean(m.active && m.interruptionRequestedAt);
const unseenDecline = (m) => m.outcome === 'declined' && !state.seenDeclines.has(m.id);
const needsAttention = (m) => transferPending(m) || unseenDecline(m);

function situation(m) {
  if (transferPending(m)) return el('span', { className: 'alert' }, 'Transferência solicitada');
  if (m.active) return 'Ativa';
  const outcome = OUTCOMES[m.outcome] || 'Encerrada';
  return unseenDecline(m) ? el('span', { className: 'alert' }, outcome) : outcome;
}

function selectMission(id) {
  state.mission = id;
  state.seenDeclines.add(id);
  loadLatestChat(id);
  renderMissions();
  renderDetail();
}

function renderMissions() {
  const rows = state.missions
    .filter((m) => m.tenantId === tenantId())
    .map((m) =>
      el(
        'tr',
        {
          className: [
            'clickable',
            state.mission === m.id ? 'selected' : '',
            needsAttention(m) ? 'attention' : '',
          ].join(' '),
          onclick: () => selectMission(m.id),
        },
        cell(m.protocol),
        cell(m.callsign),
        cell(m.recipientName),
        cell(STAGES[m.state] || m.state),
        cell(situation(m)),
      ),
    );
  $('missions').replaceChildren(...rows);
}

const attentionKey = (m) =>
  transferPending(m) ? `t${m.id}@${m.interruptionRequestedAt}` : `d${m.id}`;

/**
 * Rings for a decline or transfer request of the organisation on screen that was not there at the
 * previous poll. Others' are remembered too, so switching organisation does not ring for old ones.
 */
function ringForNewAlerts() {
  const alerts = state.missions.filter(needsAttention);
  const previous = state.attention;
  state.attention = new Set(alerts.map(attentionKey));
  const fresh = alerts.filter((m) => m.tenantId === tenantId() && !previous?.has(attentionKey(m)));
  if (previous && fresh.length > 0) playTone();
}

/** A click handler that posts to `path` once the operator confirms `text` with `action`. */
const confirmedPost = (text, action, path) =>
  act(async () => {
    if (!(await ask(text, action))) return;
    await api('POST', path);
    await refresh();
  });

const confirmTransfer = (m) =>
  confirmedPost(
    `Confirmar a transferência da missão ${m.protocol}? A equipe da ${m.callsign} deixa a missão, que volta para a central.`,
    'Confirmar transferência',
    `missions/${m.id}/transfer`,
  );

function transferNotice(m) {
  if (!m.interruptionRequestedAt) return null;
  return el(
    'p',
    { className: 'alert' },
    `Transferência solicitada às ${time(m.interruptionRequestedAt)}: ${m.interruptionReason || ''} `,
    m.active ? el('button', { onclick: confirmTransfer(m) }, 'Confirmar transferência') : null,
  );
}

function timeline(m) {
  return el(
    'table',
    {},
    el(
      'tbody',
      {},
      ...m.events.map((e) =>
        el('tr', {}, cell(time(e.createdAt)), cell(STAGES[e.toState] || e.toState), cell(e.note)),
      ),
    ),
  );
}

function renderDetail() {
  const m = state.missions.find((item) => item.id === state.mission);
  $('chat-box').hidden = !m;
  if (!m) {
    $('detail-title').textContent = 'Detalhe da missão';
    $('detail-body').replaceChildren(
      el('p', { className: 'quiet' }, 'Escolha uma missão na lista.'),
    );
    return;
  }
  $('detail-title').textContent = `Missão ${m.protocol} · ${m.callsign}`;
  $('detail-body').replaceChildren(
    ...[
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
      m.outcomeReason ? el('p', {}, `Justificativa da rejeição: ${m.outcomeReason}`) : null,
      transferNotice(m),
      el('h2', {}, 'Linha do tempo'),
      timeline(m),
    ].filter(Boolean),
  );
  renderChat(m);
}

// Chat ----------------------------------------------------------------------------------------

/** The detail's latest messages after the older ones fetched for the same mission. */
function chatMessages(m) {
  const byId = new Map();
  const older = state.chat.missionId === m.id ? state.chat.older : [];
  for (const message of [...older, ...m.messages]) byId.set(message.id, message);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

function renderChat(m) {
  const box = $('chat');
  const messages = chatMessages(m);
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
            el('span', {}, msg.message),
          ),
        )
      : [el('span', { className: 'quiet' }, 'Sem mensagens.')]),
  );
  box.scrollTop = atEnd ? box.scrollHeight : box.scrollHeight - fromEnd;
  const older = $('older');
  older.hidden = state.chat.missionId !== m.id || !state.chat.hasMore;
  older.disabled = state.chat.loading;
}

/** Fetches a page of the chat, merged into what it holds; a chat closed meanwhile (another mission opened) drops it. */
async function loadChatPage(query, merge) {
  const chat = state.chat;
  chat.loading = true;
  try {
    const page = await api('GET', `missions/${chat.missionId}/messages?${query}`);
    chat.older = merge(page.messages, chat.older);
    chat.hasMore = page.hasMore;
  } catch (error) {
    showError(error.message);
  } finally {
    chat.loading = false;
    if (state.chat === chat) renderDetail();
  }
}

function loadLatestChat(missionId) {
  state.chat = { missionId, older: [], hasMore: false, loading: false, openedAt: null };
  return loadChatPage(`limit=${CHAT_PAGE}`, (messages) => messages);
}

function loadOlderChat() {
  const m = state.missions.find((item) => item.id === state.mission);
  if (!m || state.chat.loading || state.chat.missionId !== m.id) return;
  const oldest = chatMessages(m)[0];
  if (!oldest) return;
  loadChatPage(`before=${oldest.id}&limit=${CHAT_PAGE}`, (messages, older) => [
    ...messages,
    ...older,
  ]);
}

const sendReply = busy($('send'), async () => {
  const text = $('reply').value;
  if (!text.trim() || state.mission === null) return;
  await api('POST', `missions/${state.mission}/messages`, { message: text });
  $('reply').value = '';
  await refresh();
});

// Ambulances and devices ----------------------------------------------------------------------

/** When a position was taken, as far as the central can tell: never later than it arrived. */
const positionTime = (p) => Math.min(Date.parse(p.deviceTime), Date.parse(p.receivedAt));

/** The newest position of a vehicle over all of its devices, current or ended. */
function lastPositionOf(vehicleId) {
  let best = null;
  for (const device of state.devices) {
    const p = device.vehicleId === vehicleId ? device.lastPosition : null;
    if (p && (!best || positionTime(p) > positionTime(best))) best = p;
  }
  return best;
}

function gpsWarning(mission, last) {
  if (!mission) return null;
  if (!last) return 'GPS sem posição recebida';
  const age = centralNow() - positionTime(last);
  return age > STALE_MS ? `GPS sem atualização há ${duration(age)}` : null;
}

function renderVehicles() {
  const rows = ofTenant(state.vehicles)
    .filter((v) => v.onShift)
    .map((v) => {
      const mission = state.missions.find((m) => m.active && m.vehicleId === v.id);
      const last = lastPositionOf(v.id);
      const warning = gpsWarning(mission, last);
      return el(
        'tr',
        { className: warning ? 'attention' : '' },
        cell(v.callsign, el('br'), el('span', { className: 'quiet' }, v.unitName)),
        cell(mission ? `${mission.protocol} · ${STAGES[mission.state] || mission.state}` : '—'),
        cell(
          last
            ? `${time(last.deviceTime)} · há ${duration(centralNow() - positionTime(last))}`
            : 'Sem posição',
          warning ? el('br') : null,
          warning ? el('span', { className: 'alert' }, warning) : null,
        ),
      );
    });
  $('vehicles').replaceChildren(...rows);
}

const points = (n) => `${n} ${n === 1 ? 'ponto' : 'pontos'}`;

const revoke = (d) =>
  confirmedPost(
    `Revogar o dispositivo ${d.id} da ${d.callsign} (${d.ownerName})? O aparelho deixa de enviar posições até ser pareado de novo.`,
    'Revogar',
    `devices/${d.id}/revoke`,
  );

function renderDevices() {
  const rows = ofTenant(state.devices).map((d) =>
    el(
      'tr',
      { className: state.device === d.id ? 'selected' : '' },
      cell(d.id),
      cell(d.callsign),
      cell(d.ownerName, d.active ? '' : ' (encerrado)'),
      cell(d.lastPosition ? `${time(d.lastPosition.deviceTime)} · ${points(d.positions)}` : '—'),
      cell(
        el('button', { className: 'secondary', onclick: () => showTrack(d.id) }, 'Posições'),
        ' ',
        d.active ? el('button', { onclick: revoke(d) }, 'Revogar') : null,
      ),
    ),
  );
  $('devices').replaceChildren(...rows);
}

// Track ---------------------------------------------------------------------------------------

const SVG = 'http://www.w3.org/2000/svg';
const TRACK_SIZE = 320;

function svgNode(tag, attrs) {
  const node = document.createElementNS(SVG, tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  return node;
}

function trackDrawing(points) {
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  const minLat = Math.min(...lats);
  const minLon = Math.min(...lons);
  const span = Math.max(Math.max(...lats) - minLat, Math.max(...lons) - minLon, 0.0005);
  const inner = TRACK_SIZE - 20;
  const xy = (p) => [
    10 + ((p.longitude - minLon) / span) * inner,
    TRACK_SIZE - 10 - ((p.latitude - minLat) / span) * inner,
  ];
  const [lastX, lastY] = xy(points[points.length - 1]);
  const svg = svgNode('svg', {
    width: TRACK_SIZE,
    height: TRACK_SIZE,
    role: 'img',
    'aria-label': 'Trajeto desenhado das últimas posições',
  });
  svg.append(
    svgNode('polyline', {
      points: points.map((p) => xy(p).join(',')).join(' '),
      fill: 'none',
      stroke: '#12324f',
      'stroke-width': 2,
    }),
    svgNode('circle', { cx: lastX, cy: lastY, r: 5, fill: '#c0392b' }),
  );
  return svg;
}

function trackTable(points) {
  const head = ['Hora', 'Latitude', 'Longitude', 'Precisão', 'Velocidade'];
  return el(
    'table',
    {},
    el('thead', {}, el('tr', {}, ...head.map((label) => el('th', {}, label)))),
    el(
      'tbody',
      {},
      ...points
        .slice(-15)
        .reverse()
        .map((p) =>
          el(
            'tr',
            {},
            cell(time(p.deviceTime)),
            cell(p.latitude.toFixed(5)),
            cell(p.longitude.toFixed(5)),
            cell(`${Math.round(p.accuracyM)} m`),
            cell(p.speedMps === undefined ? '—' : `${(p.speedMps * 3.6).toFixed(0)} km/h`),
          ),
        ),
    ),
  );
}

function renderTrack() {
  const box = $('track');
  if (state.device === null || !state.track) {
    box.replaceChildren(
      el('h2', {}, 'Trajeto do dispositivo'),
      el('p', { className: 'quiet' }, 'Escolha "Posições" em um dispositivo.'),
    );
    return;
  }
  const title = el('h2', {}, `Trajeto do dispositivo ${state.device}`);
  box.replaceChildren(
    title,
    ...(state.track.length
      ? [trackDrawing(state.track), trackTable(state.track)]
      : [el('p', { className: 'quiet' }, 'Sem posições.')]),
  );
}

const trackOf = (id) => api('GET', `devices/${id}/positions?limit=${TRACK_POINTS}`);

const showTrack = (id) =>
  act(async () => {
    state.device = id;
    state.track = null;
    renderDevices();
    const points = await trackOf(id);
    if (state.device === id) state.track = points;
    renderTrack();
  })();

// Alerts --------------------------------------------------------------------------------------

// Browsers start sound only after a gesture on the page: the first click or key opens it.
const sound = { context: null };

function unlockSound() {
  const Context = globalThis.AudioContext || globalThis.webkitAudioContext;
  if (!Context) return;
  sound.context = sound.context || new Context();
  sound.context.resume().then(renderSoundHint, renderSoundHint);
}

function renderSoundHint() {
  $('sound').hidden = Boolean(sound.context && sound.context.state === 'running');
}

function playTone() {
  const context = sound.context;
  if (!context || context.state !== 'running') return;
  const start = context.currentTime;
  const gain = context.createGain();
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.4);
  gain.connect(context.destination);
  const oscillator = context.createOscillator();
  oscillator.frequency.value = 880;
  oscillator.connect(gain);
  oscillator.start(start);
  oscillator.stop(start + 0.4);
}

/** Asks in the page's own dialog; resolves true only when the action's button was pressed. */
function ask(text, action) {
  const dialog = $('confirm');
  if (dialog.open) return Promise.resolve(false);
  $('confirm-text').textContent = text;
  $('confirm-ok').textContent = action;
  dialog.returnValue = '';
  dialog.showModal();
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => resolve(dialog.returnValue === 'ok'), { once: true });
  });
}

// Polling -------------------------------------------------------------------------------------

function renderAll() {
  renderForm();
  renderMissions();
  renderDetail();
  renderVehicles();
  renderDevices();
  renderTrack();
}

/** The missions of the organisation on screen (all before one is chosen): its open ones stay listed. */
const missionsPath = () =>
  tenantId() > 0 ? `missions?limit=100&tenantId=${tenantId()}` : 'missions?limit=100';

async function refresh() {
  const seq = ++state.pollSeq;
  const device = state.device;
  const tenant = tenantId();
  let chosen = false;
  state.polling += 1;
  try {
    const [tenants, users, vehicles, missions, devices, track] = await Promise.all([
      api('GET', 'tenants'),
      api('GET', 'users'),
      api('GET', 'vehicles'),
      api('GET', missionsPath()),
      api('GET', 'devices'),
      device === null ? null : trackOf(device),
    ]);
    if (seq < state.appliedSeq) return;
    state.appliedSeq = seq;
    Object.assign(state, { tenants, users, vehicles, missions, devices });
    if (state.device === device) state.track = track;
    if (!$('tenant').options.length) {
      fillSelect($('tenant'), withIdValue(tenants), (t) => `${t.name} · ${t.centerName}`);
      chosen = true;
    }
    renderAll();
    // Alerts of an organisation just opened are shown, not rung: only new ones ring.
    if (tenant === tenantId()) ringForNewAlerts();
    else state.attention = null;
    $('updated').textContent = `Atualizado às ${time(new Date().toISOString())}`;
    showError('');
  } catch (error) {
    showError(error.message);
  } finally {
    state.polling -= 1;
  }
  // The first answer lists every organisation's missions: the chosen one's follow at once.
  if (chosen) refresh();
}

$('signin').addEventListener('click', () => {
  sessionStorage.setItem('adminToken', $('token').value.trim());
  $('token').value = '';
  refresh();
});
$('tenant').addEventListener('change', () => {
  state.mission = null;
  state.device = null;
  state.track = null;
  state.attention = null;
  renderAll();
  refresh();
});
$('enabled').addEventListener(
  'change',
  act(async () => {
    await api('PUT', 'settings', { tenantId: tenantId(), enabled: $('enabled').checked });
    await refresh();
  }),
);
$('create').addEventListener(
  'click',
  busy($('create'), async () => {
    const tenant = state.tenants.find((t) => t.id === tenantId());
    if (!tenant) return;
    const body = {
      vehicleId: Number($('vehicle').value),
      recipientId: Number($('recipient').value),
      origin: tenant.places[Number($('origin').value)],
      destination: tenant.places[Number($('destination').value)],
      ackSeconds: Number($('ack').value) || 120,
      note: $('note').value,
    };
    if ($('protocol').value.trim()) body.protocol = $('protocol').value.trim();
    const created = await api('POST', 'missions', body);
    await refresh();
    selectMission(created.id);
  }),
);
$('send').addEventListener('click', sendReply);
$('reply').addEventListener('keydown', (event) => {
  if (event.key === 'Enter') sendReply();
});
$('older').addEventListener('click', loadOlderChat);
$('sound').addEventListener('click', unlockSound);
document.addEventListener('pointerdown', unlockSound);
document.addEventListener('keydown', unlockSound);

renderSoundHint();
if (sessionStorage.getItem('adminToken')) refresh();
setInterval(() => {
  if (sessionStorage.getItem('adminToken') && state.polling === 0) refresh();
}, POLL_MS);
setInterval(renderVehicles, TICK_MS);
