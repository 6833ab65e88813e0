// Checks a central against what the app relies on, speaking to it as the app does: the same
// requests in the same order, the same time limit, no redirects followed. Reads only, unless told:
// `pair` assumes a shift on a test ambulance, sends one point and releases it; `act` posts the
// available action and a chat line on one mission. Nothing printed carries a secret, nor a
// control character from the central.
import {
  GPS_POSITIONS_PATH,
  GPS_STATUS_PATH,
  MOBILE_API_PREFIX,
  type DeviceStatusBody,
} from '../src/api/contract';
import {
  assumeShiftAnswer,
  anyAnswer,
  loginAnswer,
  missionDetail,
  missionList,
  positionsAnswer,
  reconcileAnswer,
  routeEstimate,
  settingsRecord,
  shiftVehicles,
  userRecord,
  type WireSchema,
} from '../src/api/minimalContract';
import { REQUEST_TIMEOUT_MS } from '../src/api/mobileClient';
import { type Feature, readFeatures } from '../src/lib/features';
import { actionNote, availableAction, idText, sameId } from '../src/missions/workflow';
import { UPLOAD_TIMEOUT_MS } from '../src/tracking/queue';
import { describeMismatch, firstMismatch } from './wireValidate';

export type Row = { endpoint: string; status: string; result: string; ok: boolean };

export type CheckOptions = {
  url: string;
  email: string;
  password: string;
  /** Vehicle id of a test ambulance: assume a shift on it, send one point, release it. */
  pair?: string;
  /** Where the test point of `pair` lies. */
  at?: { latitude: number; longitude: number };
  /** Mission id: post its available action and a chat line. */
  act?: string;
  allowHttp?: boolean;
  /** The build's device-token prefix, when known; otherwise any lower-case prefix ending "_". */
  deviceTokenPrefix?: string;
  fetcher?: typeof fetch;
  now?: () => number;
  randomUUID?: () => string;
  /** Per request; defaults to the app's own limits. */
  timeoutMs?: number;
};

/** The address refused before anything is sent, with the reason in pt-BR. */
export class RefusedAddress extends Error {}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The central's base URL without a trailing slash; refuses what the app could not use. */
export function checkedBase(url: string, allowHttp = false): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RefusedAddress(`Endereço inválido: ${url}`);
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw new RefusedAddress('O endereço não pode levar usuário nem senha.');
  }
  if (parsed.search !== '' || parsed.hash !== '') {
    throw new RefusedAddress('O endereço da central não leva consulta (?) nem fragmento (#).');
  }
  if (parsed.protocol === 'http:') {
    if (!LOOPBACK_HOST.test(parsed.hostname) && !allowHttp) {
      throw new RefusedAddress(
        'http:// sem TLS só em loopback: a senha e os tokens iriam abertos pela rede. Use https:// ou, numa rede de testes, --allow-http.',
      );
    }
  } else if (parsed.protocol !== 'https:') {
    throw new RefusedAddress(`Protocolo não suportado: ${parsed.protocol}`);
  }
  return `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, '');
}

type Answer = { status: number | null; value: unknown; failure: string | null };

const NO_ANSWER: Answer['status'] = null;

// C0 and C1 controls, DEL, and the bidirectional controls (marks, embeddings, overrides,
// isolates): from the central they could clear the screen, rewrite a line or reorder it.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Text from the central as it may reach a terminal: its controls taken out. */
export function printable(text: string): string {
  return text.replace(/[\t\n\r]+/g, ' ').replace(UNPRINTABLE, '');
}

/** The stretches of base64 (standard and URL-safe) any text holding the secret carries. */
function base64Forms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const forms: string[] = [];
  // At each of the three alignments, the characters that depend on the secret's bytes only.
  for (let shift = 0; shift < 3; shift += 1) {
    const encoded = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    const form = encoded.slice(
      Math.ceil((shift * 4) / 3),
      Math.floor((shift + bytes.length) / 3) * 4,
    );
    if (form.length >= 4) forms.push(form, form.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Whether the text holds the secret as it is, in other letter case, URL-encoded or in base64. */
export function carriesSecret(text: string, secret: string): boolean {
  if (secret === '') return false;
  const wanted = secret.toLowerCase();
  const plain = [text, decoded(text), decoded(decoded(text))].map((form) => form.toLowerCase());
  if (plain.some((form) => form.includes(wanted))) return true;
  // Base64 tells letter case apart; a text that changed it no longer decodes to the secret.
  return base64Forms(secret).some((form) => text.includes(form));
}

const OMITTED = 'mensagem omitida: continha um segredo';

/** A result as printed: without controls, and never with a secret of the run in any form. */
function shown(text: string, secrets: string[]): string {
  if (secrets.some((secret) => carriesSecret(text, secret))) return OMITTED;
  const out = printable(text);
  return out.length > 200 ? `${out.slice(0, 200)}…` : out;
}

export async function checkCentral(options: CheckOptions): Promise<{ rows: Row[]; ok: boolean }> {
  const base = checkedBase(options.url, options.allowHttp);
  const fetcher = options.fetcher ?? fetch;
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const secrets = [options.password];
  const rows: Row[] = [];

  async function exchange(
    method: string,
    path: string,
    token: string | null,
    body: unknown,
    limitMs: number,
  ): Promise<Answer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? limitMs);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    try {
      const response = await fetcher(`${base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
        redirect: 'error',
      });
      const text = await response.text();
      try {
        return { status: response.status, value: JSON.parse(text), failure: null };
      } catch {
        return { status: response.status, value: undefined, failure: 'resposta não é JSON' };
      }
    } catch (error) {
      if (controller.signal.aborted) {
        const seconds = String(Math.round((options.timeoutMs ?? limitMs) / 100) / 10);
        return {
          status: NO_ANSWER,
          value: undefined,
          failure: `sem resposta em ${seconds.replace('.', ',')} s`,
        };
      }
      const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
      if (/redirect/i.test(String((error as Error).message) + String(cause?.message ?? ''))) {
        return {
          status: NO_ANSWER,
          value: undefined,
          failure: 'redirecionamento (o app não segue redirecionamentos)',
        };
      }
      const code = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
      return { status: NO_ANSWER, value: undefined, failure: `sem conexão${code}` };
    } finally {
      clearTimeout(timer);
    }
  }

  function note(endpoint: string, answer: Answer | null, problem: string | null) {
    rows.push({
      endpoint,
      status: answer?.status === null || answer === null ? '—' : String(answer.status),
      result: problem === null ? 'ok' : shown(problem, secrets),
      ok: problem === null,
    });
  }

  /** One request whose answer must succeed and match `schema`; answers its value when it did
   * (a mismatch still answers it, so later steps can go on where they can). */
  async function step(
    method: string,
    path: string,
    options: {
      token: string | null;
      schema: WireSchema;
      root: string;
      body?: unknown;
      label?: string;
      gps?: boolean;
      extra?: (value: any) => string | null;
    },
  ): Promise<{ value: any; answered: boolean }> {
    const prefix = options.gps ? '' : MOBILE_API_PREFIX.replace(/\/$/, '');
    const endpoint = `${method} ${prefix}${options.label ?? (options.gps ? path : `/${path}`)}`;
    const limit = options.gps ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
    const answer = await exchange(
      method,
      options.gps ? path : `${MOBILE_API_PREFIX}${path}`,
      options.token,
      options.body,
      limit,
    );
    if (answer.failure !== null) {
      note(endpoint, answer, answer.failure);
      return { value: undefined, answered: false };
    }
    const status = answer.status as number;
    if (status < 200 || status > 299) {
      const message =
        typeof answer.value === 'object' && answer.value !== null
          ? (answer.value as { message?: unknown }).message
          : undefined;
      note(
        endpoint,
        answer,
        `recusado${typeof message === 'string' && message !== '' ? `: ${message}` : ''}`,
      );
      return { value: answer.value, answered: false };
    }
    const mismatch = firstMismatch(options.schema, answer.value);
    const problem = mismatch
      ? describeMismatch(mismatch, options.root)
      : (options.extra?.(answer.value) ?? null);
    note(endpoint, answer, problem);
    return { value: answer.value, answered: true };
  }

  /** What the settings name of the extensions the app knows; the others are only counted. */
  function reportFeatures(answer: unknown, known: readonly Feature[]) {
    const listed = isRecord(answer) && Array.isArray(answer.features) ? answer.features : [];
    const ignored = listed.filter((name) => !(known as readonly unknown[]).includes(name)).length;
    const names = known.length > 0 ? known.join(', ') : 'nenhuma';
    rows.push({
      endpoint: 'extensões (settings.features)',
      status: '—',
      result: ignored > 0 ? `${names}; ${ignored} desconhecida(s) ignorada(s)` : names,
      ok: true,
    });
  }

  const isRecord = (value: unknown): value is Record<string, any> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);

  // ---- Sign-in and the reads of every poll ----------------------------------------------------

  const login = await step('POST', 'session', {
    token: null,
    schema: loginAnswer,
    root: 'resposta',
    body: { email: options.email.trim(), password: options.password },
  });
  const token = isRecord(login.value) ? login.value.accessToken : undefined;
  if (!login.answered || typeof token !== 'string' || token === '') {
    return { rows, ok: false };
  }
  secrets.push(token);
  const me = isRecord(login.value.user) ? login.value.user : {};

  try {
    await step('GET', 'session', {
      token,
      schema: userRecord,
      root: 'resposta',
      extra: (user) =>
        !sameId(user.id, me.id) || !sameId(user.tenantId, me.tenantId)
          ? 'id/tenantId: diferentes dos recebidos na entrada'
          : null,
    });
    const missions = await step('GET', 'missions', {
      token,
      schema: missionList,
      root: 'missions',
    });
    const settings = await step('GET', 'settings', {
      token,
      schema: settingsRecord,
      root: 'resposta',
    });
    const features = readFeatures(settings.value);
    if (settings.answered) reportFeatures(settings.value, features);

    const listed = Array.isArray(missions.value)
      ? missions.value.filter((m: unknown) => isRecord(m) && idText(m.id) !== '')
      : [];
    for (const mission of listed) {
      const id = encodeURIComponent(idText(mission.id));
      await step('GET', `missions/${id}`, {
        token,
        schema: missionDetail,
        root: 'resposta',
        extra: (found) => (sameId(found.id, mission.id) ? null : 'id: diferente do pedido'),
      });
      await step('GET', `missions/${id}/eta`, { token, schema: routeEstimate, root: 'resposta' });
    }

    const vehicles = await step('GET', 'shift-vehicles', {
      token,
      schema: shiftVehicles,
      root: 'shift-vehicles',
    });

    if (options.pair !== undefined) {
      await pairAndRelease(
        token,
        options.pair,
        Array.isArray(vehicles.value) ? vehicles.value : [],
        me,
        features,
      );
    }
    if (options.act !== undefined) {
      await act(
        token,
        options.act,
        isRecord(settings.value) ? settings.value.enabled : undefined,
        features.includes('action_time'),
      );
    }
  } finally {
    // The session ends with the check, and must then be refused.
    const logout = await step('DELETE', 'session', { token, schema: anyAnswer, root: 'resposta' });
    if (logout.answered) {
      const after = await exchange(
        'GET',
        `${MOBILE_API_PREFIX}session`,
        token,
        undefined,
        REQUEST_TIMEOUT_MS,
      );
      const refused = after.status === 401 || after.status === 403;
      note(
        'GET /api/mobile/session (após sair)',
        after,
        refused ? null : 'o token continua aceito depois de DELETE session (esperado 401 ou 403)',
      );
    }
  }

  // ---- Pairing (writes: one device, two points, released at once) ----------------------------

  async function pairAndRelease(
    token: string,
    vehicleId: string,
    vehicles: unknown[],
    me: Record<string, unknown>,
    features: readonly Feature[],
  ): Promise<void> {
    const vehicle = vehicles.find((v) => isRecord(v) && idText(v.id) === vehicleId);
    if (!isRecord(vehicle)) {
      note('POST /api/mobile/assume-shift', null, `ambulância ${vehicleId} não está no plantão`);
      return;
    }
    if (!options.at) {
      note('POST /api/mobile/assume-shift', null, 'falta --at <latitude>,<longitude>');
      return;
    }
    const installationId = randomUUID();
    const point = () => ({
      pointId: randomUUID(),
      latitude: options.at!.latitude,
      longitude: options.at!.longitude,
      deviceTime: new Date(now()).toISOString(),
      accuracyM: 10,
    });
    const shift = await step('POST', 'assume-shift', {
      token,
      schema: assumeShiftAnswer,
      root: 'resposta',
      // The vehicle's id goes back exactly as the list gave it.
      body: { vehicleId: vehicle.id, installationId, position: point() },
      extra: (credential) => tokenProblem(credential) ?? tenantProblem(credential, me),
    });
    if (!isRecord(shift.value) || !shift.answered) return;
    const device = shift.value;
    let deviceToken = typeof device.token === 'string' ? device.token : '';
    secrets.push(deviceToken);
    try {
      const reconciled = await step('POST', 'reconcile-pair', {
        token,
        schema: reconcileAnswer,
        root: 'resposta',
        body: { installationId, deviceToken },
        extra: (answer) =>
          answer.paired !== true
            ? 'paired: esperado true logo depois de assumir o plantão'
            : !sameId(answer.id, device.id)
              ? 'id: diferente do dispositivo recém-pareado'
              : (tokenProblem(answer) ?? tenantProblem(answer, me)),
      });
      // A central may issue a new token on reconciliation; the phone then uploads with that one.
      if (isRecord(reconciled.value) && typeof reconciled.value.token === 'string') {
        deviceToken = reconciled.value.token;
        secrets.push(deviceToken);
      }
      await step('POST', GPS_POSITIONS_PATH, {
        token: deviceToken,
        gps: true,
        schema: positionsAnswer,
        root: 'resposta',
        body: { points: [point()] },
        extra: (counts) =>
          counts.accepted + counts.duplicates === 1
            ? null
            : `accepted + duplicates: esperado 1 (pontos enviados), veio ${counts.accepted + counts.duplicates}`,
      });
      if (features.includes('device_status')) await reportStatus(deviceToken);
    } finally {
      const released = await step('POST', 'release-pair', {
        token,
        schema: anyAnswer,
        root: 'resposta',
        body: { deviceId: device.id, installationId },
      });
      if (released.answered) {
        await step('POST', 'reconcile-pair', {
          token,
          schema: reconcileAnswer,
          root: 'resposta',
          label: '/reconcile-pair (após liberar)',
          body: { installationId },
          extra: (answer) =>
            answer.paired === false ? null : 'paired: esperado false depois de release-pair',
        });
      }
    }
  }

  /** One status report of the test device, as a phone about to be released sends it. */
  async function reportStatus(deviceToken: string): Promise<void> {
    const body: DeviceStatusBody = {
      reportedAt: new Date(now()).toISOString(),
      tracking: 'halted',
      service: 'stopped',
      lastFixAt: new Date(now()).toISOString(),
      queued: 0,
      batteryLevel: null,
      batterySaver: null,
      backgroundRestricted: null,
      appVersion: 'check-central',
    };
    const answer = await exchange('POST', GPS_STATUS_PATH, deviceToken, body, UPLOAD_TIMEOUT_MS);
    // Only the status counts, as for the app: any 2xx is a report delivered.
    const status = answer.status;
    const problem =
      status === null
        ? (answer.failure ?? 'sem resposta')
        : status >= 200 && status <= 299
          ? null
          : `recusado (esperado 2xx, a central lista device_status)`;
    note(`POST ${GPS_STATUS_PATH}`, answer, problem);
  }

  function tokenProblem(credential: Record<string, unknown>): string | null {
    const prefix = options.deviceTokenPrefix;
    if (prefix === undefined || typeof credential.token !== 'string') return null;
    return credential.token.startsWith(prefix) && credential.token.length === prefix.length + 64
      ? null
      : `token: não começa pelo prefixo dos dispositivos do app (${prefix})`;
  }

  function tenantProblem(credential: Record<string, unknown>, me: Record<string, unknown>) {
    return sameId(credential.tenantId, me.tenantId)
      ? null
      : 'tenantId: diferente da organização do tripulante (o app recusa a credencial)';
  }

  // ---- One action on a test mission ------------------------------------------------------------

  /** With `action_time`: the newest event carries the time of the press and its receive time. */
  function timedEventProblem(found: Record<string, unknown>, pressedAt: string): string | null {
    const events = Array.isArray(found.events) ? found.events : [];
    const last: unknown = events[events.length - 1];
    if (!isRecord(last)) return 'events: nenhuma fase registrada depois da ação';
    if (Date.parse(String(last.created_at)) !== Date.parse(pressedAt)) {
      return 'events: created_at não é o occurred_at enviado (action_time; confira também o relógio deste computador)';
    }
    if (!Number.isFinite(Date.parse(String(last.received_at)))) {
      return 'events: falta received_at (action_time)';
    }
    return null;
  }

  async function act(
    token: string,
    missionId: string,
    enabled: unknown,
    timed: boolean,
  ): Promise<void> {
    const path = `missions/${encodeURIComponent(missionId)}`;
    const read = () =>
      step('GET', path, { token, schema: missionDetail, root: 'resposta', label: `/${path}` });
    const before = await read();
    const action = availableAction(before.value, enabled, now());
    if (!action) {
      note(
        `POST /api/mobile/${path}/{ação}`,
        null,
        'nenhuma ação disponível agora (missão ativa, ações liberadas e, numa oferta, antes do prazo)',
      );
      return;
    }
    const body: Record<string, unknown> = {
      version: before.value.version,
      note: actionNote(action.label),
    };
    // A central that names `action_time` takes the time of the press.
    const pressedAt = new Date(now()).toISOString();
    if (timed) body.occurred_at = pressedAt;
    const done = await step('POST', `${path}/${action.key}`, {
      token,
      schema: anyAnswer,
      root: 'resposta',
      body,
    });
    if (!done.answered) return;
    const after = await step('GET', path, {
      token,
      schema: missionDetail,
      root: 'resposta',
      label: `/${path} (após ${action.key})`,
      extra: (found) =>
        found.version === before.value.version
          ? 'version: não mudou depois da ação'
          : found.state === before.value.state
            ? 'state: não mudou depois da ação'
            : timed
              ? timedEventProblem(found, pressedAt)
              : null,
    });
    // The same decision on the old version must be refused: the app never acts on stale data.
    const stale = await exchange(
      'POST',
      `${MOBILE_API_PREFIX}${path}/${action.key}`,
      token,
      body,
      REQUEST_TIMEOUT_MS,
    );
    const refused =
      stale.status !== null && stale.status >= 400 && stale.status <= 499 && stale.failure === null;
    note(
      `POST /api/mobile/${path}/${action.key} (versão antiga)`,
      stale,
      refused ? null : 'esperada recusa (4xx, JSON) de uma ação sobre versão antiga',
    );
    if (!after.answered) return;
    const line = `Verificação da central (${new Date(now()).toISOString()}).`;
    const posted = await step('POST', `${path}/messages`, {
      token,
      schema: anyAnswer,
      root: 'resposta',
      body: { message: line },
    });
    if (!posted.answered) return;
    await step('GET', path, {
      token,
      schema: missionDetail,
      root: 'resposta',
      label: `/${path} (após a mensagem)`,
      extra: (found) =>
        found.messages.some((m: Record<string, unknown>) => m.message === line)
          ? null
          : 'messages: a mensagem enviada não está listada',
    });
  }

  return { rows, ok: rows.every((row) => row.ok) };
}

/** The report as a plain-text table, one row per request. */
export function formatReport(rows: Row[]): string {
  const header = { endpoint: 'Endpoint', status: 'Status', result: 'Resultado' };
  const width = (key: 'endpoint' | 'status') =>
    Math.max(header[key].length, ...rows.map((row) => row[key].length));
  const line = (row: { endpoint: string; status: string; result: string }) =>
    `${row.endpoint.padEnd(width('endpoint'))}  ${row.status.padEnd(width('status'))}  ${printable(row.result)}`;
  const failed = rows.filter((row) => !row.ok).length;
  const summary =
    failed === 0
      ? `Tudo o que o app usa está de acordo (${rows.length} verificações).`
      : `${failed} de ${rows.length} verificações falharam.`;
  return [line(header), ...rows.map(line), '', summary].join('\n');
}
