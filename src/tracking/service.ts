import type { SessionRecord } from '../api/mobileClient';
import {
  FOREGROUND_START_REFUSED,
  type ForegroundLocationPermission,
  type ForegroundServiceState,
  type LocationPermission,
} from '../platform/locationTypes';
import { apiError, errorMessage, errorStatus, isRejection } from '../lib/errors';
import { isCentralId } from '../lib/ids';
import { isRecord } from '../lib/records';
import type { TaskDelivery } from '../lib/tasks';
import type { KeyValueStore } from '../platform/types';
import { createBuffer, normalizePosition, type PositionBuffer } from './queue';
import type { StoppedNotice } from './stoppedNotice';
import {
  TRACKING_TASK,
  type BackgroundReminderInput,
  type CentralId,
  type GpsConfig,
  type LocationInput,
  type NavigationFix,
  type PendingPairing,
  type PositionRecord,
  type TrackingStats,
  type VehicleRecord,
} from './types';

// The tracking service: pairing this phone with an ambulance and keeping background GPS tracking
// running exactly while the pairing, the owner's session and the device permissions allow it.
// Every collaborator is handed in, so the same code runs in the app, in the headless background
// task, in tests and in the Node benchmark. Nothing here reads React state.

const POSITION_WAIT_MS = 25000;
const FRESH_LOCATION_SKEW_MS = 120000;
// Android settles a start of the location service a moment after the call returns: the service
// confirms it, or is refused then. It is judged once settled, polling meanwhile; one still not
// confirmed after this long counts as down (Android ends a service that owes its start longer).
export const SERVICE_SETTLE_MS = 6000;
export const SERVICE_POLL_MS = 250;
const SERVICE_DOWN: readonly ForegroundServiceState[] = ['stopped', 'refused'];

const KEY_CONFIG = 'gps.config';
const KEY_INSTALLATION = 'gps.installation';
const KEY_PENDING = 'gps.pair.pending';
const KEY_MESSAGE = 'gps.message';
const latestKey = (id: CentralId) => `gps.latest.${id}`;
const captureKey = (id: CentralId) => `gps.capture.${id}`;
const sentKey = (id: CentralId) => `gps.sent.${id}`;

export const TEXT = {
  ready: 'Pronto para parear.',
  signIn: 'Entre na conta da equipe.',
  signInBeforePair: 'Entre na conta da equipe antes de parear.',
  disconnectFirst: 'Desconecte o pareamento anterior primeiro.',
  servicesOff: 'Ative a localização nas configurações do celular.',
  permissionDenied: 'Permissão de localização não concedida.',
  noFreshSignal: 'Sem sinal GPS em 25 segundos. Tente em um local com melhor sinal.',
  noCurrentPosition: 'GPS sem posição atual. Tente novamente.',
  accountChangedSignIn: 'Conta alterada. Entre novamente.',
  invalidCredential: 'Credencial recebida inválida.',
  unpairing: 'Despareamento em andamento.',
  otherAccount: 'Este aparelho permanece vinculado a outra conta. Entre com a conta responsável.',
  accountChangedRefresh: 'Conta alterada. Atualize o vínculo.',
  invalidPairing: 'Resposta de pareamento inválida.',
  legacyPairing: 'Vínculo antigo. Solicite à central a revogação desta fonte GPS.',
  invalidVehicles: 'Lista de ambulâncias recebida inválida.',
  pairFirst: 'Pareie o aparelho primeiro.',
  sessionNeeded: 'Entre novamente com a conta da equipe para retomar o GPS.',
  precisePermission: 'Autorize a localização precisa nas permissões do aparelho.',
  alwaysPermission: 'Autorize a localização o tempo todo nas permissões do aparelho.',
  nativeOnly: 'Rastreamento exige a versão nativa instalada do Velmora.',
  waitingAccess: 'Rastreamento aguardando permissões ou pareamento.',
  noSignal: 'Sem sinal GPS em 25 segundos. Vá para um local com melhor sinal e tente novamente.',
  // Status messages.
  firstLocation: 'Obtendo a primeira localização do aparelho…',
  paired: 'Pareado. Inicie a coleta quando estiver na ambulância.',
  released: 'Despareamento confirmado pela central. Ambulância liberada.',
  stopped: 'Coleta encerrada. Pendências não enviadas foram descartadas.',
  suspended: 'Rastreamento aguardando as permissões do aparelho. A retomada será automática.',
  paused: 'Entre novamente com a conta da equipe para retomar o GPS. O pareamento foi preservado.',
  running: 'Rastreamento ativo em segundo plano.',
  runningNoFix: 'GPS ativo, aguardando uma posição atual. Confira o sinal do aparelho.',
  searching: 'Buscando sinal GPS…',
  confirmed: 'Localização confirmada pela central.',
  idle: 'GPS ativo. Aguardando uma posição válida do aparelho.',
  refused: 'Posições recusadas. Confira o horário do aparelho e as permissões GPS.',
  offline: 'Sem rede. Posições aguardam envio no armazenamento protegido.',
  backgroundError: 'GPS em segundo plano indisponível. Confira as permissões do aparelho.',
  resumeInFront: 'O GPS será retomado quando o Velmora voltar para a tela.',
} as const;

/** The part of the mobile API client that tracking uses. */
export type TrackingMobileClient = {
  read(): Promise<SessionRecord | null | undefined>;
  request(path: string, method?: string, body?: unknown): Promise<unknown>;
};

/** The location service as tracking needs it. */
export type TrackingLocation = {
  locationServicesEnabled(): Promise<boolean>;
  getForegroundPermission(): Promise<ForegroundLocationPermission>;
  requestForegroundPermission(): Promise<ForegroundLocationPermission>;
  getBackgroundPermission(): Promise<LocationPermission>;
  getCurrentLocation(): Promise<LocationInput>;
  startBackgroundLocation(task: string): Promise<void>;
  stopBackgroundLocation(task: string): Promise<void>;
  hasStartedBackgroundLocation(task: string): Promise<boolean>;
  /** The foreground service of the task's updates; registered updates may run without it. */
  foregroundServiceState(task: string): Promise<ForegroundServiceState>;
};

/** The location service, once settled: running, not running, or a build that cannot tell. */
export type ServiceHealth = 'up' | 'down' | 'unknown';

/**
 * What a look at the location service found while the app is away with tracking on: it runs, or
 * it does not and the crew was told (or could not be told, without the notification
 * permission). Null when there was nothing to judge.
 */
export type ServiceReport = 'running' | 'notified' | 'silent' | null;

export type TrackingDeps = {
  /** The secure store opened readable after the first unlock. */
  store: KeyValueStore;
  mobile: TrackingMobileClient;
  location: TrackingLocation;
  backgroundTasksAvailable(): Promise<boolean>;
  /** The app lifecycle state now; "active" while the app is on screen. */
  appState(): string;
  /** The periodic check that brings tracking back; registered while tracking is on. */
  periodicCheck?: { register(): Promise<void>; unregister(): Promise<void> };
  randomUUID(): string;
  /** Uploads one batch of the buffer with the config's device token. */
  sendBatch(config: GpsConfig, buffer: PositionBuffer): Promise<{ sent: number }>;
  /** The build's device-token prefix, shared with the central. */
  deviceTokenPrefix: string;
  evaluateBackgroundReminder(input: BackgroundReminderInput): Promise<void>;
  stopSpokenReminders(): Promise<void>;
  /**
   * Tracking that was running has just stopped because the owner's session ended; the app tells
   * the crew when it is not in front. Best effort.
   */
  sessionEnded?(): Promise<void>;
  /** Tells the crew that tracking on has stopped sending while the app is away. */
  stoppedNotice?: Pick<StoppedNotice, 'tell' | 'clear'>;
  /** Resolves after `ms`; defaults to a timer. */
  wait?: (ms: number) => Promise<void>;
  /** Epoch ms; defaults to the system clock. */
  now?: () => number;
};

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// Ids become part of store keys, which the device store limits to letters, digits, "_", "." and
// "-"; an id outside that form could never be stored, so such an answer is refused outright.
function isKeyId(value: unknown): value is CentralId {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^[\w.-]{1,200}$/.test(value);
}

function sameCredential(a: GpsConfig, b: GpsConfig): boolean {
  return a.id === b.id && a.token === b.token;
}

/** The config with its fields in their stored order; absent optional fields stay absent. */
function orderedConfig(config: GpsConfig, changes: Partial<GpsConfig> = {}): GpsConfig {
  const c = { ...config, ...changes };
  const result: GpsConfig = {
    id: c.id,
    vehicle_id: c.vehicle_id,
    callsign: c.callsign,
    token: c.token,
    enabled: c.enabled === true,
  } as GpsConfig;
  if (c.mode !== undefined) result.mode = c.mode;
  result.ownerUserId = c.ownerUserId;
  result.ownerTenantId = c.ownerTenantId;
  if (c.installationId !== undefined) result.installationId = c.installationId;
  return result;
}

function isStoredConfig(value: unknown): value is GpsConfig {
  return (
    isRecord(value) &&
    isKeyId(value.id) &&
    typeof value.token === 'string' &&
    (value.installationId === undefined || typeof value.installationId === 'string')
  );
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(apiError(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export type TrackingService = ReturnType<typeof createTrackingService>;

/**
 * Runs `start` one at a time: a call while a run is in progress gets that same run, and the first
 * call after it settles starts a new one.
 */
function oneAtATime<T>(start: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running) return running;
    const run = start();
    running = run;
    const forget = () => {
      if (running === run) running = null;
    };
    run.then(forget, forget);
    return run;
  };
}

export function createTrackingService(deps: TrackingDeps) {
  const { store, mobile, location } = deps;
  const now = deps.now ?? Date.now;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const iso = () => new Date(now()).toISOString();
  const tokenForm = new RegExp(
    `^${deps.deviceTokenPrefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[A-Za-z0-9_-]{64}$`,
  );
  const isDeviceToken = (value: unknown): value is string =>
    typeof value === 'string' && deps.deviceTokenPrefix !== '' && tokenForm.test(value);

  let generation = 0;
  let unpairing = false;
  let flushing = false;
  // Updates were started with the app's options in this runtime (see runStart).
  let applied = false;
  let periodicRegistered = false;
  const inFront = () => deps.appState() === 'active';
  const startOnce = oneAtATime(runStart);
  const reconcileOnce = oneAtATime(reconcileCurrentPair);
  const buffers = new Map<string, PositionBuffer>();

  function bufferFor(id: CentralId): PositionBuffer {
    const key = String(id);
    let buffer = buffers.get(key);
    if (!buffer) {
      buffer = createBuffer(store, key);
      buffers.set(key, buffer);
    }
    return buffer;
  }

  /** A credential answer that can be stored: every field the config takes, in a usable form. */
  function credentialFrom(answer: unknown) {
    if (
      !isRecord(answer) ||
      !isKeyId(answer.id) ||
      !isCentralId(answer.vehicle_id) ||
      typeof answer.callsign !== 'string' ||
      !isDeviceToken(answer.token) ||
      !isCentralId(answer.tenantId)
    ) {
      return null;
    }
    return {
      id: answer.id,
      vehicle_id: answer.vehicle_id,
      callsign: answer.callsign,
      token: answer.token,
      tenantId: answer.tenantId,
    };
  }

  // ---- Pairing ----------------------------------------------------------------------------------

  /** The stored GPS config; an entry that cannot be read as one counts as none (a new pairing or
   * reconciliation replaces it, and `disconnect` deletes it). */
  async function config(): Promise<GpsConfig | null> {
    const text = await store.get(KEY_CONFIG);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isStoredConfig(value) ? value : null;
    } catch {
      return null;
    }
  }

  async function setConfig(value: GpsConfig): Promise<void> {
    await store.set(KEY_CONFIG, JSON.stringify(value));
  }

  async function installation(): Promise<string> {
    const stored = await store.get(KEY_INSTALLATION);
    if (stored) return stored;
    const id = deps.randomUUID();
    await store.set(KEY_INSTALLATION, id);
    return id;
  }

  async function pending(): Promise<PendingPairing | null> {
    const text = await store.get(KEY_PENDING);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) && isRecord(value.vehicle) ? (value as PendingPairing) : null;
    } catch {
      return null;
    }
  }

  async function freshLocation(): Promise<LocationInput> {
    if (!(await location.locationServicesEnabled())) throw apiError(TEXT.servicesOff);
    const permission = await location.requestForegroundPermission();
    if (!permission.granted) throw apiError(TEXT.permissionDenied);
    // The location service refuses in its own (English) words, for instance when no provider can
    // give a fix now; the crew reads the pairing's own text instead.
    const fix = location.getCurrentLocation().catch(() => {
      throw apiError(TEXT.noCurrentPosition);
    });
    return withTimeout(fix, POSITION_WAIT_MS, TEXT.noFreshSignal);
  }

  async function availableVehicles(): Promise<VehicleRecord[]> {
    const session = await mobile.read();
    if (!session) throw apiError(TEXT.signIn);
    const answer = await mobile.request('shift-vehicles', 'GET');
    if (!Array.isArray(answer) || !answer.every((v) => isRecord(v) && isCentralId(v.id))) {
      throw apiError(TEXT.invalidVehicles);
    }
    const list = [...(answer as VehicleRecord[])];
    const waiting = await pending();
    if (
      waiting &&
      waiting.userId === session.user.id &&
      waiting.tenantId === session.user.tenantId &&
      !list.some((vehicle) => vehicle.id === waiting.vehicle.id)
    ) {
      list.unshift(waiting.vehicle);
    }
    return list;
  }

  async function autoPair(vehicle: VehicleRecord): Promise<GpsConfig> {
    await requireTrackingAccess();
    if (await config()) throw apiError(TEXT.disconnectFirst);
    const session = await mobile.read();
    if (!session) throw apiError(TEXT.signIn);
    const userId = session.user.id;
    const tenantId = session.user.tenantId;
    const installationId = await installation();
    await message(TEXT.firstLocation);
    const fix = await freshLocation();
    const position = normalizePosition(fix, deps.randomUUID(), now());
    if (!position || Math.abs(fix.timestamp - now()) > FRESH_LOCATION_SKEW_MS) {
      throw apiError(TEXT.noCurrentPosition);
    }
    const again = await mobile.read();
    if (!again || again.user.id !== userId || again.user.tenantId !== tenantId) {
      throw apiError(TEXT.accountChangedSignIn);
    }
    const waiting: PendingPairing = { vehicle, userId, tenantId };
    await store.set(KEY_PENDING, JSON.stringify(waiting));
    const answer = await mobile.request('assume-shift', 'POST', {
      vehicleId: vehicle.id,
      installationId,
      position,
    });
    const credential = credentialFrom(answer);
    if (!credential || credential.tenantId !== tenantId) throw apiError(TEXT.invalidCredential);
    const built: GpsConfig = {
      id: credential.id,
      vehicle_id: credential.vehicle_id,
      callsign: credential.callsign,
      token: credential.token,
      enabled: false,
      mode: 'background',
      ownerUserId: userId,
      ownerTenantId: credential.tenantId,
      installationId,
    };
    await setConfig(built);
    // The central's own record of the first fix; a missing or unreadable one falls back to now.
    const firstFixAt = (answer as { firstFixAt?: unknown }).firstFixAt;
    await store.set(
      captureKey(built.id),
      typeof firstFixAt === 'string' && Number.isFinite(Date.parse(firstFixAt))
        ? firstFixAt
        : iso(),
    );
    // The first position travelled with the request, so it counts as a confirmed upload and
    // never enters the queue.
    await store.set(sentKey(built.id), iso());
    await store.delete(KEY_PENDING);
    await store.set(latestKey(built.id), JSON.stringify(position));
    await startBackground();
    return (await config()) ?? built;
  }

  async function pair(code: string): Promise<GpsConfig> {
    await stop();
    const session = await mobile.read();
    if (!session) throw apiError(TEXT.signInBeforePair);
    const answer = await mobile.request('pair', 'POST', { code: String(code).trim() });
    const credential = credentialFrom(answer);
    if (!credential) throw apiError(TEXT.invalidCredential);
    const built: GpsConfig = {
      id: credential.id,
      vehicle_id: credential.vehicle_id,
      callsign: credential.callsign,
      token: credential.token,
      enabled: false,
      ownerUserId: session.user.id,
      ownerTenantId: credential.tenantId,
    };
    await bufferFor(built.id).clear();
    await setConfig(built);
    await message(TEXT.paired);
    return built;
  }

  function reconcilePair(): Promise<GpsConfig | null> {
    return reconcileOnce();
  }

  async function reconcileCurrentPair(): Promise<GpsConfig | null> {
    if (unpairing) throw apiError(TEXT.unpairing);
    const noted = generation;
    const session = await mobile.read();
    if (!session) throw apiError(TEXT.signIn);
    const stored = await config();
    if (
      stored &&
      (stored.ownerUserId !== session.user.id || stored.ownerTenantId !== session.user.tenantId)
    ) {
      await pauseSession();
      throw apiError(TEXT.otherAccount);
    }
    const installationId = stored?.installationId ?? (await installation());
    const body: { installationId: string; deviceToken?: string } = { installationId };
    if (stored?.token) body.deviceToken = stored.token;
    const answer = await mobile.request('reconcile-pair', 'POST', body);
    const again = await mobile.read();
    if (
      unpairing ||
      generation !== noted ||
      !again ||
      again.user.id !== session.user.id ||
      again.user.tenantId !== session.user.tenantId
    ) {
      throw apiError(TEXT.accountChangedRefresh);
    }
    if (isRecord(answer) && answer.paired === false) {
      await haltTracking(false);
      await store.delete(KEY_CONFIG);
      await store.delete(KEY_PENDING);
      return null;
    }
    const credential = isRecord(answer) && answer.paired === true ? credentialFrom(answer) : null;
    if (!credential || credential.tenantId !== session.user.tenantId) {
      throw apiError(TEXT.invalidPairing);
    }
    // A start or halt may have completed while the central answered: the flag is taken from the
    // config as it is now, read right before the write with nothing awaited in between.
    const latest = await config();
    const carried =
      latest !== null && latest.id === credential.id && latest.token === credential.token
        ? latest.enabled === true
        : false;
    const next: GpsConfig = {
      id: credential.id,
      vehicle_id: credential.vehicle_id,
      callsign: credential.callsign,
      token: credential.token,
      enabled: carried,
      mode: 'background',
      ownerUserId: session.user.id,
      ownerTenantId: session.user.tenantId,
      installationId,
    };
    await setConfig(next);
    await store.delete(KEY_PENDING);
    return next;
  }

  async function disconnect(): Promise<void> {
    unpairing = true;
    try {
      const stored = await config();
      await haltTracking(false);
      if (stored) {
        if (!stored.installationId) throw apiError(TEXT.legacyPairing);
        await mobile.request('release-pair', 'POST', {
          deviceId: stored.id,
          installationId: stored.installationId,
        });
        await bufferFor(stored.id).clear();
      }
      await store.delete(KEY_CONFIG);
      await store.delete(KEY_PENDING);
      await message(TEXT.released);
    } finally {
      unpairing = false;
    }
  }

  // ---- Tracking lifecycle ---------------------------------------------------------------------

  function gpsSessionAllowed(
    gps: GpsConfig | null | undefined,
    session: SessionRecord | null | undefined,
    at: number = now(),
  ): boolean {
    if (!gps || !session || !isRecord(session.user)) return false;
    return (
      present(gps.ownerUserId) &&
      present(gps.ownerTenantId) &&
      session.user.id === gps.ownerUserId &&
      session.user.tenantId === gps.ownerTenantId &&
      typeof session.expiresAt === 'number' &&
      session.expiresAt > at
    );
  }

  async function requireTrackingAccess(): Promise<void> {
    if (!(await location.locationServicesEnabled())) throw apiError(TEXT.servicesOff);
    const [foreground, background] = await Promise.all([
      location.getForegroundPermission(),
      location.getBackgroundPermission(),
    ]);
    if (!foreground.granted || foreground.accuracy !== 'fine') {
      throw apiError(TEXT.precisePermission);
    }
    if (!background.granted) throw apiError(TEXT.alwaysPermission);
  }

  function startBackground(): Promise<void> {
    if (unpairing) return Promise.resolve();
    return startOnce();
  }

  async function updatesRunning(): Promise<boolean> {
    return location.hasStartedBackgroundLocation(TRACKING_TASK);
  }

  async function runStart(): Promise<void> {
    const noted = generation;
    const first = await config();
    if (!first) throw apiError(TEXT.pairFirst);
    if (!gpsSessionAllowed(first, await mobile.read())) {
      await pauseSession();
      throw apiError(TEXT.sessionNeeded);
    }
    await requireTrackingAccess();
    if (!(await deps.backgroundTasksAvailable())) throw apiError(TEXT.nativeOnly);
    if (generation !== noted || unpairing) return;
    const current = await config();
    if (!current || !sameCredential(current, first)) return;
    const away = !inFront();
    if (first.enabled === true && first.mode === 'background' && (await updatesRunning())) {
      // Updates the OS restored when it started the process again (after a kill, a reboot or an
      // update) may run without the foreground service and with the library's default interval;
      // only the service's own state tells. Starting them again applies the options and the
      // service: from the app in front once per runtime, and whenever the service is down.
      if ((away || applied) && !SERVICE_DOWN.includes(await serviceState())) {
        void registerPeriodicCheck();
        return;
      }
    }
    // Tracking the crew turned on is started from the background too, as stored: Android allows
    // that in some cases (an exemption from battery optimisation, right after a boot or an
    // update) and refuses it otherwise, which only means "not now".
    const attempt = away && first.enabled === true;
    if (!attempt) await setConfig(orderedConfig(current, { enabled: true, mode: 'background' }));
    try {
      // Tracking not on yet waits for the next return to the front, where Android allows it.
      if (!attempt && !inFront()) {
        await waitForFront(current, noted);
        return;
      }
      await location.startBackgroundLocation(TRACKING_TASK);
      // Away, Android may still refuse the service after the call has returned.
      if (!inFront() && (await serviceHealth()) === 'down') {
        await notAllowedNow(current, noted);
        return;
      }
      applied = true;
      const after = await config();
      let keep =
        generation === noted &&
        !unpairing &&
        after !== null &&
        after.enabled === true &&
        sameCredential(after, first);
      if (keep) {
        const session = await mobile.read();
        // A halt during the session read wins as well.
        keep = generation === noted && !unpairing && gpsSessionAllowed(after, session);
      }
      if (keep) {
        await message(TEXT.running);
        void registerPeriodicCheck();
        void endNoticeOnceUp();
        captureNow().catch(async () => {
          // A halt meanwhile has written its own message; it stands.
          if (generation === noted) await message(TEXT.runningNoFix).catch(() => undefined);
        });
        return;
      }
      if (await updatesRunning()) await location.stopBackgroundLocation(TRACKING_TASK);
      if (after && sameCredential(after, first)) {
        await setConfig(orderedConfig(after, { enabled: false }));
      }
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === FOREGROUND_START_REFUSED) {
        await notAllowedNow(current, noted);
        return;
      }
      if (generation === noted) {
        await suspendTracking().catch(() => undefined);
      }
      throw error;
    }
  }

  /**
   * A start Android did not allow now: the stored config and the periodic check stay, so the
   * next check or the return to the front tries again, and the crew hears of it when tracking
   * was on.
   */
  async function notAllowedNow(before: GpsConfig, noted: number): Promise<void> {
    await waitForFront(before, noted);
    if (generation !== noted || before.enabled !== true) return;
    void registerPeriodicCheck();
    if (!inFront()) await tellStopped(false);
  }

  /** A start put off until the app is in front: the config as it was, and a status that says so. */
  async function waitForFront(before: GpsConfig, noted: number): Promise<void> {
    // A halt meanwhile has written its own config and message; they stand.
    if (generation !== noted) return;
    const latest = await config();
    if (generation !== noted) return;
    const enabled = before.enabled === true;
    if (latest && sameCredential(latest, before) && (latest.enabled === true) !== enabled) {
      await setConfig(orderedConfig(latest, { enabled }));
    }
    await message(TEXT.resumeInFront);
  }

  async function serviceState(): Promise<ForegroundServiceState> {
    try {
      return await location.foregroundServiceState(TRACKING_TASK);
    } catch {
      return 'unknown';
    }
  }

  /** The location service once a start under way has settled (see SERVICE_SETTLE_MS). */
  async function serviceHealth(): Promise<ServiceHealth> {
    let state = await serviceState();
    for (let waited = 0; state === 'starting' && waited < SERVICE_SETTLE_MS;) {
      await wait(SERVICE_POLL_MS);
      waited += SERVICE_POLL_MS;
      state = await serviceState();
    }
    if (state === 'unknown') return 'unknown';
    return state === 'running' ? 'up' : 'down';
  }

  /** Tracking is on for the paired owner with a valid session, and the app is not in front. */
  async function trackingAway(): Promise<boolean> {
    if (inFront() || unpairing) return false;
    const gps = await config();
    return gps?.enabled === true && gpsSessionAllowed(gps, await mobile.read());
  }

  async function tellStopped(again: boolean): Promise<'notified' | 'silent'> {
    if (!deps.stoppedNotice) return 'silent';
    try {
      return (await deps.stoppedNotice.tell(again)) === 'blocked' ? 'silent' : 'notified';
    } catch {
      // Nothing could be posted.
      return 'silent';
    }
  }

  // Best effort: a notice left behind is corrected by the next start.
  async function endNotice(): Promise<void> {
    try {
      await deps.stoppedNotice?.clear();
    } catch {
      // Nothing more to do.
    }
  }

  async function endNoticeOnceUp(): Promise<void> {
    if ((await serviceHealth()) !== 'down') await endNotice();
  }

  /**
   * While the app is away with tracking on, once any start under way has settled: whether the
   * location service runs. When it does the notice goes; when it does not the crew is told, again
   * only with `again` and the notice dismissed. Never fails.
   */
  async function reportService(again: boolean): Promise<ServiceReport> {
    try {
      if (!(await trackingAway())) return null;
      const noted = generation;
      const health = await serviceHealth();
      // A halt or a return to the front meanwhile has its own say.
      if (generation !== noted || !(await trackingAway()) || health === 'unknown') return null;
      if (health === 'down') return await tellStopped(again);
      await endNotice();
      return 'running';
    } catch {
      return null;
    }
  }

  /**
   * After a delivery while the app is away: updates the OS restored may deliver without their
   * service, so a start is attempted, and the crew told when it cannot be had.
   */
  async function keepServiceAway(): Promise<void> {
    try {
      if (!(await trackingAway())) return;
      const health = await serviceHealth();
      if (health === 'up') await endNotice();
      if (health !== 'down') return;
      await startBackground().catch(() => undefined);
      await reportService(false);
    } catch {
      // The next delivery or check looks again.
    }
  }

  // Best effort both ways: the periodic check only helps, and its absence must never stop or
  // fail tracking itself.
  async function registerPeriodicCheck(): Promise<void> {
    if (periodicRegistered || !deps.periodicCheck) return;
    periodicRegistered = true;
    try {
      await deps.periodicCheck.register();
    } catch {
      periodicRegistered = false;
    }
  }

  async function unregisterPeriodicCheck(): Promise<void> {
    if (!deps.periodicCheck) return;
    periodicRegistered = false;
    try {
      await deps.periodicCheck.unregister();
    } catch {
      // A check left registered finds tracking off and does nothing.
    }
  }

  async function sessionValid(reference: GpsConfig): Promise<boolean> {
    try {
      const current = await config();
      if (!current || current.enabled !== true || !sameCredential(current, reference)) return false;
      return gpsSessionAllowed(current, await mobile.read());
    } catch {
      return false;
    }
  }

  async function capture(locations: readonly unknown[]): Promise<void> {
    if (unpairing) return;
    const noted = generation;
    const gps = await config();
    if (!gps || gps.enabled !== true) return;
    if (!gpsSessionAllowed(gps, await mobile.read())) {
      await pauseSession();
      return;
    }
    const buffer = bufferFor(gps.id);
    for (const raw of Array.isArray(locations) ? locations : []) {
      if (generation !== noted || unpairing) return;
      const record = normalizePosition(raw, deps.randomUUID(), now());
      if (!record) continue;
      await buffer.add(record);
      await store.set(latestKey(gps.id), JSON.stringify(record));
      await store.set(captureKey(gps.id), iso());
    }
    await flush();
    const fix = await navigationFix();
    if (fix) {
      await deps.evaluateBackgroundReminder({
        userId: gps.ownerUserId,
        vehicleId: gps.vehicle_id,
        fix,
        valid: () => sessionValid(gps),
      });
    }
  }

  async function flush(): Promise<void> {
    // Raised before the first wait, so two callers can never upload the same batch together.
    if (flushing) return;
    flushing = true;
    try {
      if (unpairing) return;
      const noted = generation;
      const gps = await config();
      if (!gps || gps.enabled !== true) return;
      try {
        if (!gpsSessionAllowed(gps, await mobile.read())) {
          await pauseSession();
          return;
        }
        const user = await mobile.request('session', 'GET');
        if (!isRecord(user) || user.id !== gps.ownerUserId || user.tenantId !== gps.ownerTenantId) {
          await pauseSession();
          return;
        }
        const buffer = bufferFor(gps.id);
        let total = 0;
        for (let batch = 0; batch < 2; batch++) {
          const current = await config();
          if (
            generation !== noted ||
            unpairing ||
            !current ||
            current.enabled !== true ||
            !sameCredential(current, gps)
          ) {
            break;
          }
          const { sent } = await deps.sendBatch(gps, buffer);
          total += sent;
          if (sent === 0) break;
        }
        if (total > 0) {
          await store.set(sentKey(gps.id), iso());
          // A halt meanwhile has written its own message; it stands.
          if (generation === noted) await message(TEXT.confirmed);
        } else if (generation === noted && (await buffer.stats()).count === 0) {
          await message(TEXT.idle);
        }
      } catch (error) {
        if (isRejection(error)) {
          await pauseSession();
        } else if (generation !== noted) {
          return;
        }
        await message(
          errorStatus(error) === 400 ? TEXT.refused : errorMessage(error, TEXT.offline),
        );
      }
    } finally {
      flushing = false;
    }
  }

  async function captureNow(): Promise<void> {
    const noted = generation;
    if (!(await location.locationServicesEnabled())) throw apiError(TEXT.servicesOff);
    const gps = await config();
    if (!gps || gps.enabled !== true) throw apiError(TEXT.waitingAccess);
    // Halted while reading: the halt's message stands and nothing is captured.
    if (generation !== noted) return;
    await message(TEXT.searching);
    const fix = await withTimeout(location.getCurrentLocation(), POSITION_WAIT_MS, TEXT.noSignal);
    const current = await config();
    if (generation === noted && current?.enabled === true && sameCredential(current, gps)) {
      await capture([fix]);
    }
  }

  async function haltTracking(discard: boolean): Promise<void> {
    generation += 1;
    try {
      await deps.stopSpokenReminders();
    } catch {
      // Silencing is best effort; the halt goes on.
    }
    try {
      const gps = await config();
      if (gps) {
        await setConfig(orderedConfig(gps, { enabled: false }));
        if (discard) await bufferFor(gps.id).clear();
      }
    } finally {
      // Updates stop even when the store failed above.
      try {
        if (await updatesRunning()) await location.stopBackgroundLocation(TRACKING_TASK);
      } catch {
        // Nothing more can be done about updates that refuse to stop.
      }
      await unregisterPeriodicCheck();
      await endNotice();
    }
  }

  async function stop(): Promise<void> {
    await haltTracking(true);
    await message(TEXT.stopped);
  }

  async function suspendTracking(): Promise<void> {
    await haltTracking(false);
    await message(TEXT.suspended);
  }

  async function pauseSession(): Promise<void> {
    const wasRunning = await config().then(
      (gps) => gps?.enabled === true,
      () => false,
    );
    await haltTracking(false);
    await message(TEXT.paused);
    if (wasRunning) {
      try {
        await deps.sessionEnded?.();
      } catch {
        // Telling the crew is best effort; the halt has happened.
      }
    }
  }

  async function status(): Promise<string> {
    return (await store.get(KEY_MESSAGE)) || TEXT.ready;
  }

  async function message(text: string): Promise<void> {
    await store.set(KEY_MESSAGE, text);
  }

  async function stats(): Promise<TrackingStats> {
    const gps = await config();
    if (!gps) return { count: 0, dropped: 0, lastCapture: null, lastSent: null };
    const { count, dropped } = await bufferFor(gps.id).stats();
    const lastCapture = (await store.get(captureKey(gps.id))) || null;
    const lastSent = (await store.get(sentKey(gps.id))) || null;
    return { count, dropped, lastCapture, lastSent };
  }

  async function navigationFix(): Promise<NavigationFix | null> {
    const gps = await config();
    if (!gps || gps.enabled !== true) return null;
    if (!gpsSessionAllowed(gps, await mobile.read())) return null;
    const text = await store.get(latestKey(gps.id));
    if (!text) return null;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRecord(record)) return null;
    return { ...(record as PositionRecord), vehicleId: gps.vehicle_id, deviceId: gps.id };
  }

  /** One delivery of the background task. A failed capture ends there; what was stored stays. */
  async function handleDelivery(delivery: TaskDelivery): Promise<void> {
    if (delivery.error) {
      await message(TEXT.backgroundError);
      return;
    }
    const locations = isRecord(delivery.data) ? delivery.data.locations : undefined;
    if (!Array.isArray(locations)) return;
    await capture(locations).catch(() => undefined);
    await keepServiceAway();
  }

  return {
    TASK: TRACKING_TASK,
    config,
    setConfig,
    installation,
    freshLocation,
    availableVehicles,
    autoPair,
    pair,
    reconcilePair,
    reconcileCurrentPair,
    disconnect,
    gpsSessionAllowed,
    requireTrackingAccess,
    startBackground,
    updatesRunning,
    serviceHealth,
    reportService,
    capture,
    flush,
    captureNow,
    haltTracking,
    stop,
    suspendTracking,
    pauseSession,
    status,
    message,
    stats,
    navigationFix,
    handleDelivery,
  };
}
