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

const Node = globalThis.Node;
const $ = (id) => document.getElementById(id);
const state = {
  tenants: [],
  users: [],
  vehicles: [],
  missions: [],
  devices: [],
  mission: null,
  device: null,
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
function time(iso) {
  if (!iso) return '—';
  return new Date(iso).toLocaleTimeString('pt-BR', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

function showError(text) {
  $('error').textContent = text || '';
}

async function api(method, path, body) {
  const response = await fetch(`/admin/${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${sessionStorage.getItem('adminToken') || ''}`,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let data;
  try {
    data = await response.json();
  } catch {
    data = {};
  }
  if (!response.ok) throw new Error(data.message || `Falha ${response.status}`);
  return data;
}

const tenantId = () => Number($('tenant').value);

function fillSelect(select, items, label) {
  const previous = select.value;
  select.replaceChildren(
    ...items.map((item, index) =>
      el('option', { value: item.value ?? String(index) }, label(item)),
    ),
  );
  if ([...select.options].some((option) => option.value === previous)) select.value = previous;
}

function renderForm() {
  const tenant = state.tenants.find((t) => t.id === tenantId());
  if (!tenant) return;
  $('enabled').checked = tenant.enabled;
  fillSelect(
    $('vehicle'),
    state.vehicles
      .filter((v) => v.tenantId === tenant.id)
      .map((v) => ({ ...v, value: String(v.id) })),
    (v) => `${v.callsign} · ${v.unit_name}`,
  );
  fillSelect(
    $('recipient'),
    state.users.filter((u) => u.tenantId === tenant.id).map((u) => ({ ...u, value: String(u.id) })),
    (u) => `${u.name} (${u.role})`,
  );
  fillSelect($('origin'), tenant.places, (p) => p.name);
  fillSelect($('destination'), tenant.places, (p) => p.name);
  if ($('destination').selectedIndex === 0 && tenant.places.length > 1)
    $('destination').selectedIndex = 1;
}

function renderMissions() {
  const rows = state.missions
    .filter((m) => m.tenant_id === tenantId())
    .map((m) =>
      el(
        'tr',
        {
          className: `clickable${state.mission === m.id ? ' selected' : ''}`,
          onclick: () => {
            state.mission = m.id;
            renderMissions();
            renderDetail();
          },
        },
        el('td', {}, m.protocol),
        el('td', {}, m.callsign),
        el('td', {}, m.recipient_name),
        el('td', {}, STAGES[m.state] || m.state),
        el(
          'td',
          {},
          m.interruption_requested_at && m.active
            ? el('span', { className: 'alert' }, 'Transferência solicitada')
            : null,
          m.active
            ? m.interruption_requested_at
              ? null
              : 'Ativa'
            : OUTCOMES[m.outcome] || 'Encerrada',
        ),
      ),
    );
  $('missions').replaceChildren(...rows);
}

function renderDetail() {
  const m = state.missions.find((item) => item.id === state.mission);
  const box = $('detail');
  if (!m) {
    box.replaceChildren(
      el('h2', {}, 'Detalhe da missão'),
      el('p', { className: 'quiet' }, 'Escolha uma missão na lista.'),
    );
    return;
  }
  const reply = el('input', {
    type: 'text',
    maxlength: '1000',
    placeholder: 'Resposta da central',
  });
  const send = el(
    'button',
    {
      onclick: async () => {
        if (!reply.value.trim()) return;
        try {
          await api('POST', `missions/${m.id}/messages`, { message: reply.value });
          reply.value = '';
          await refresh();
        } catch (error) {
          showError(error.message);
        }
      },
    },
    'Enviar',
  );
  const chat = el(
    'div',
    { className: 'chat' },
    ...(m.messages.length
      ? m.messages.map((msg) =>
          el(
            'div',
            {},
            el('span', { className: 'quiet' }, `${msg.actor_name} · ${time(msg.created_at)}`),
            el('br'),
            msg.message,
          ),
        )
      : [el('span', { className: 'quiet' }, 'Sem mensagens.')]),
  );
  box.replaceChildren(
    ...[
      el('h2', {}, `Missão ${m.protocol} · ${m.callsign}`),
      el(
        'p',
        {},
        `${m.origin_name} → ${m.destination_name}`,
        el('br'),
        el(
          'span',
          { className: 'quiet' },
          `versão ${m.version} · prazo de aceite ${time(m.ack_deadline)}`,
        ),
      ),
      m.outcome_reason ? el('p', {}, `Justificativa da rejeição: ${m.outcome_reason}`) : null,
      m.interruption_requested_at
        ? el(
            'p',
            { className: 'alert' },
            `Transferência solicitada às ${time(m.interruption_requested_at)}: ${m.interruption_reason || ''} `,
            m.active
              ? el(
                  'button',
                  {
                    onclick: async () => {
                      try {
                        await api('POST', `missions/${m.id}/transfer`);
                        await refresh();
                      } catch (error) {
                        showError(error.message);
                      }
                    },
                  },
                  'Confirmar transferência',
                )
              : null,
          )
        : null,
      el('h2', {}, 'Linha do tempo'),
      el(
        'table',
        {},
        el(
          'tbody',
          {},
          ...m.events.map((e) =>
            el(
              'tr',
              {},
              el('td', {}, time(e.created_at)),
              el('td', {}, STAGES[e.to_state] || e.to_state),
              el('td', {}, e.note),
            ),
          ),
        ),
      ),
      el('h2', {}, 'Chat'),
      chat,
      el('div', { className: 'row' }, reply, send),
    ].filter(Boolean),
  );
  chat.scrollTop = chat.scrollHeight;
}

function renderDevices() {
  const rows = state.devices
    .filter((d) => d.tenantId === tenantId())
    .map((d) =>
      el(
        'tr',
        { className: state.device === d.id ? 'selected' : '' },
        el('td', {}, d.id),
        el('td', {}, d.callsign),
        el('td', {}, d.ownerName, d.active ? '' : ' (encerrado)'),
        el(
          'td',
          {},
          d.lastPosition ? `${time(d.lastPosition.deviceTime)} · ${d.positions} pontos` : '—',
        ),
        el(
          'td',
          {},
          el('button', { className: 'secondary', onclick: () => showTrack(d.id) }, 'Posições'),
          ' ',
          d.active
            ? el(
                'button',
                {
                  onclick: async () => {
                    try {
                      await api('POST', `devices/${d.id}/revoke`);
                      await refresh();
                    } catch (error) {
                      showError(error.message);
                    }
                  },
                },
                'Revogar',
              )
            : null,
        ),
      ),
    );
  $('devices').replaceChildren(...rows);
}

async function showTrack(id) {
  state.device = id;
  renderDevices();
  let points;
  try {
    points = await api('GET', `devices/${id}/positions?limit=200`);
  } catch (error) {
    showError(error.message);
    return;
  }
  const box = $('track');
  const title = el('h2', {}, `Trajeto do dispositivo ${id}`);
  if (points.length === 0) {
    box.replaceChildren(title, el('p', { className: 'quiet' }, 'Sem posições.'));
    return;
  }
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  const [minLat, maxLat, minLon, maxLon] = [
    Math.min(...lats),
    Math.max(...lats),
    Math.min(...lons),
    Math.max(...lons),
  ];
  const span = Math.max(maxLat - minLat, maxLon - minLon, 0.0005);
  const size = 320;
  const xy = (p) => [
    10 + ((p.longitude - minLon) / span) * (size - 20),
    size - 10 - ((p.latitude - minLat) / span) * (size - 20),
  ];
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'Trajeto desenhado das últimas posições');
  const line = document.createElementNS(NS, 'polyline');
  line.setAttribute('points', points.map((p) => xy(p).join(',')).join(' '));
  line.setAttribute('fill', 'none');
  line.setAttribute('stroke', '#12324f');
  line.setAttribute('stroke-width', '2');
  svg.append(line);
  const last = document.createElementNS(NS, 'circle');
  const [lx, ly] = xy(points[points.length - 1]);
  last.setAttribute('cx', String(lx));
  last.setAttribute('cy', String(ly));
  last.setAttribute('r', '5');
  last.setAttribute('fill', '#c0392b');
  svg.append(last);
  const recent = points.slice(-15).reverse();
  box.replaceChildren(
    title,
    svg,
    el(
      'table',
      {},
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          el('th', {}, 'Hora'),
          el('th', {}, 'Latitude'),
          el('th', {}, 'Longitude'),
          el('th', {}, 'Precisão'),
          el('th', {}, 'Velocidade'),
        ),
      ),
      el(
        'tbody',
        {},
        ...recent.map((p) =>
          el(
            'tr',
            {},
            el('td', {}, time(p.deviceTime)),
            el('td', {}, p.latitude.toFixed(5)),
            el('td', {}, p.longitude.toFixed(5)),
            el('td', {}, `${Math.round(p.accuracyM)} m`),
            el('td', {}, p.speedMps === undefined ? '—' : `${(p.speedMps * 3.6).toFixed(0)} km/h`),
          ),
        ),
      ),
    ),
  );
}

async function refresh() {
  try {
    const [tenants, missions, devices] = await Promise.all([
      api('GET', 'tenants'),
      api('GET', 'missions?limit=100'),
      api('GET', 'devices'),
    ]);
    Object.assign(state, { tenants, missions, devices });
    if (!$('tenant').options.length) {
      fillSelect(
        $('tenant'),
        tenants.map((t) => ({ ...t, value: String(t.id) })),
        (t) => `${t.name} · ${t.centerName}`,
      );
    }
    renderForm();
    renderMissions();
    renderDetail();
    renderDevices();
    showError('');
  } catch (error) {
    showError(error.message);
  }
}

async function start() {
  try {
    const [users, vehicles] = await Promise.all([api('GET', 'users'), api('GET', 'vehicles')]);
    Object.assign(state, { users, vehicles });
    await refresh();
  } catch (error) {
    showError(error.message);
  }
}

$('signin').addEventListener('click', () => {
  sessionStorage.setItem('adminToken', $('token').value.trim());
  $('token').value = '';
  start();
});
$('tenant').addEventListener('change', () => {
  state.mission = null;
  renderForm();
  renderMissions();
  renderDetail();
  renderDevices();
});
$('enabled').addEventListener('change', async () => {
  try {
    await api('PUT', 'settings', { tenantId: tenantId(), enabled: $('enabled').checked });
    await refresh();
  } catch (error) {
    showError(error.message);
  }
});
$('create').addEventListener('click', async () => {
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
  try {
    const created = await api('POST', 'missions', body);
    state.mission = created.id;
    await refresh();
  } catch (error) {
    showError(error.message);
  }
});

if (sessionStorage.getItem('adminToken')) start();
setInterval(() => {
  if (sessionStorage.getItem('adminToken')) refresh();
}, 3000);
