// What the crew does on the mission it is on: its actions and chat messages, the questions asked
// before leaving it, the card shown when it ends, the map of the next place and the chat's seen
// times. It outlives the mission screen: questions are asked from the GPS and account tabs too,
// and a mission that ends while another tab shows is told when the crew comes back.
import type { CentralId, MissionAction, MissionDetail, MissionRecord } from '../api/contract';
import { createEpoch } from '../lib/epoch';
import { apiError, errorMessage, errorStatus, FALLBACK_MESSAGE } from '../lib/errors';
import { endingNotice, notSentLine, PENDING_NOTICE } from '../missions/ending';
import type { EndingNotice, OwnAction } from '../missions/ending';
import { arrivalPlace, farArrival, farArrivalText, navigationTarget } from '../missions/places';
import type { LatestFix } from '../missions/places';
import {
  availableAction,
  canRequestTransfer,
  fieldText,
  idText,
  missionPath,
  readMissionDetail,
  sameId,
} from '../missions/workflow';
import type { RequestMode } from '../missions/workflow';
import { ownMessages, type Prompt, type ShellContext } from './context';
import type { KeptWork } from './keptWork';
import { createSkipGuard } from '../lib/skipGuard';

export const TRANSFER_REFRESH_MESSAGE = 'Atualize a missão antes de solicitar transferência.';
export const ACTION_REFRESH_MESSAGE = 'Atualize a missão antes de registrar.';
export const UNCONFIRMED_MESSAGE = 'Envio sem confirmação. Atualize antes de tentar novamente.';
export const MAP_FAILED_MESSAGE = 'Não foi possível abrir o mapa.';
// Signing out or disconnecting stops the positions the central follows the mission by, so
// while a mission is active the crew confirms it first.
export const LEAVE_MESSAGE =
  'A central deixa de receber a posição da ambulância. A missão continua com a sua equipe na central.';

export const TRY_AGAIN_LINE = 'Tente de novo ou fale com a central por telefone.';
// The requests the central must hear live are never kept; their failure says what was not heard.
const NOT_CONFIRMED: Partial<Record<MissionAction, string>> = {
  accept: 'A aceitação não foi confirmada pela central.',
  decline: 'A recusa não foi confirmada pela central.',
  interrupt: 'O pedido de transferência não foi confirmado pela central.',
};

export type WorkSteps = {
  run(work: () => Promise<unknown>): Promise<unknown>;
  poll(force?: boolean): Promise<void>;
  logout(): Promise<unknown>;
  /** The phase tap kept while the central cannot hear it. */
  kept: () => KeptWork;
};

function samePhase(a: MissionDetail | null, b: MissionDetail | null): boolean {
  return (
    a !== null &&
    b !== null &&
    sameId(a.id, b.id) &&
    a.state === b.state &&
    String(a.version) === String(b.version)
  );
}

export function createMissionWork(ctx: ShellContext, steps: WorkSteps) {
  const { store, set, epoch, client, now, deps } = ctx;
  // The crew's last posted action, the request dialog open on screen, and the open question.
  let ownAction: (OwnAction & { missionId: string }) | null = null;
  let requestOpen: { missionId: string; mode: RequestMode } | null = null;
  let answer: ((confirmed: boolean) => void) | null = null;
  // Raised while an arrival's fix is fetched: the action waits for its answer.
  const fixing = createSkipGuard();
  // A later ending makes the reading of an earlier one's detail stale.
  const endings = createEpoch();

  /**
   * The mission shown has left the list. The crew's own decline needs no card; any other end
   * gets one, whose reason comes from `detail` when the poll has it, else from one read of it.
   */
  function ended(record: MissionRecord, detail: MissionDetail | null) {
    const missionId = idText(record.id);
    const own = ownAction && ownAction.missionId === missionId ? ownAction : null;
    if (own?.action === 'decline') return;
    const token = endings.next();
    const typed = requestOpen && requestOpen.missionId === missionId ? requestOpen.mode : null;
    // A kept tap that could not be registered is told on the card of its mission, whose look
    // then says so, whatever the detail says of the end.
    const notice = store.get().keptNotice;
    const untold = notice && notice.missionId === missionId ? notice.text : '';
    const marked = (told: EndingNotice): EndingNotice =>
      untold ? { ...told, outcome: 'notRegistered' } : told;
    const explain = (value: unknown) => marked(endingNotice(value, own, now()));
    set({
      ending: {
        missionId,
        protocol: fieldText(record.protocol),
        ...(detail ? explain(detail) : marked(PENDING_NOTICE)),
        notSent: [notSentLine(typed), untold].filter((line) => line !== '').join(' '),
      },
      ...(untold ? { keptNotice: null } : {}),
    });
    if (detail) return;
    const apply = (value: unknown) => {
      const ending = store.get().ending;
      if (!ctx.isStarted() || !endings.isCurrent(token) || !ending) return;
      const told = explain(value);
      // A tap told as not registered meanwhile keeps the card's look.
      const outcome = ending.outcome === 'notRegistered' ? ending.outcome : told.outcome;
      set({ ending: { ...ending, ...told, outcome } });
    };
    Promise.resolve()
      .then(() => client.request(missionPath(record.id)))
      .then(
        (value) => {
          const read = readMissionDetail(value);
          apply(read && sameId(read.id, record.id) ? read : null);
        },
        () => apply(null),
      );
  }

  function ask(prompt: Prompt): Promise<boolean> {
    answer?.(false);
    return new Promise((resolve) => {
      const settle = (confirmed: boolean) => {
        if (answer !== settle) return;
        answer = null;
        set({ prompt: null });
        resolve(confirmed);
      };
      answer = settle;
      set({ prompt });
    });
  }

  /** Answers "no" to the open question; false when none is open. */
  function closePrompt(): boolean {
    if (!answer) return false;
    answer(false);
    return true;
  }

  // The mission the crew was on is forgotten with the session: its question, request and ending.
  ctx.sessionEnd.on(() => {
    ownAction = null;
    requestOpen = null;
    endings.next();
    answer?.(false);
  });

  /** Whether a sign-out may go on: asks first while a phase tap is kept unsent. */
  async function confirmDiscard(): Promise<boolean> {
    const question = steps.kept().discardQuestion();
    return question === null || ask({ kind: 'discard', message: question });
  }

  async function requestLogout(): Promise<void> {
    if (store.get().busy) return;
    if (!(await confirmDiscard())) return;
    const onMission = store.get().mission !== null;
    if (onMission && !(await ask({ kind: 'logout', message: LEAVE_MESSAGE }))) return;
    await steps.logout();
  }

  async function confirmDisconnect(): Promise<boolean> {
    if (store.get().mission === null) return true;
    return ask({ kind: 'disconnect', message: LEAVE_MESSAGE });
  }

  async function navigate(): Promise<void> {
    const { detail } = store.get();
    const place = navigationTarget(detail);
    const openMap = deps.openMap;
    if (!place || !openMap) return;
    const missionId = idText(detail?.id);
    set({ mapError: '' });
    try {
      await openMap({ latitude: place.latitude, longitude: place.longitude, name: place.name });
    } catch (error) {
      if (ctx.isStarted() && idText(store.get().mission?.id) === missionId) {
        set({ mapError: errorMessage(error, MAP_FAILED_MESSAGE) });
      }
    }
  }

  /**
   * An arrival that the latest fix puts far from its place is confirmed by the crew first; the
   * answer counts only while the mission is still in the phase it was given for.
   */
  async function arrivalConfirmed(
    detail: MissionDetail,
    latestFix: () => Promise<LatestFix | null | undefined>,
  ): Promise<boolean> {
    const fix = await fixing.run(() => latestFix().catch(() => null));
    const still = () => ctx.isStarted() && samePhase(store.get().detail, detail);
    if (!still()) return false;
    const far = farArrival(detail, fix, now());
    if (!far) return true;
    const confirmed = await ask({ kind: 'arrival', message: farArrivalText(far) });
    return confirmed && still();
  }

  async function act(action: MissionAction, note: string): Promise<boolean> {
    const pressedAt = now();
    const { detail, enabled, busy, prompt, kept } = store.get();
    if (busy || fixing.busy() || prompt !== null || !detail) return false;
    // The phase's action waits for the tap kept for it; pressing it again would post it twice.
    if (action === 'advance' && kept && kept.missionId === idText(detail.id)) return false;
    set({ keptNotice: null });
    // Only an arrival waits for the fix; every other action posts without a pause.
    if (action === 'advance' && deps.latestFix && arrivalPlace(detail.state) !== null) {
      if (!(await arrivalConfirmed(detail, deps.latestFix)) || store.get().busy) return false;
    }
    let posted = false;
    let unheard = false;
    await steps.run(async () => {
      if (action === 'interrupt') {
        if (!canRequestTransfer(detail, enabled)) throw apiError(TRANSFER_REFRESH_MESSAGE);
      } else {
        const available = availableAction(detail, enabled, now());
        const allowed =
          available !== null &&
          (action === 'decline' ? detail.state === 'offered' : action === available.key);
        if (!allowed) throw apiError(ACTION_REFRESH_MESSAGE);
      }
      const label = availableAction(detail, enabled, now())?.label ?? '';
      const body: Record<string, unknown> = { version: detail.version, note };
      // Only a central that names the feature takes the time of the press.
      if (store.get().actionTime) body.occurred_at = new Date(pressedAt).toISOString();
      // A poll already running must not show the mission as it was before the action.
      epoch.next();
      try {
        await client.request(missionPath(detail.id, action), 'POST', body);
      } catch (error) {
        const before = store.get().lastSuccess;
        await steps.poll(true);
        const status = errorStatus(error);
        const noAnswer = status === undefined || status >= 500;
        if (!ctx.isRejection(error)) unheard = true;
        // Kept only when the central could not be heard at all: the POST and the poll failed.
        const pollFailed = store.get().pollOutcome === false && store.get().lastSuccess === before;
        if (action === 'advance' && noAnswer && pollFailed && store.get().session) {
          await steps.kept().keep(detail, label, note, pressedAt);
        }
        throw apiError(noAnswer ? UNCONFIRMED_MESSAGE : errorMessage(error, FALLBACK_MESSAGE));
      }
      posted = true;
      ownAction = { missionId: idText(detail.id), action, fromState: detail.state };
      await steps.poll(true);
    });
    const line = NOT_CONFIRMED[action];
    if (!posted && unheard && line && ctx.isStarted() && store.get().error !== '') {
      set({ errorNote: `${line} ${TRY_AGAIN_LINE}` });
    }
    return posted;
  }

  async function send(text: string): Promise<boolean> {
    const { detail, enabled, busy } = store.get();
    const message = typeof text === 'string' ? text.trim() : '';
    if (busy || !detail || detail.active !== true || enabled !== true || message === '') {
      return false;
    }
    const id = detail.id;
    const seen = ownMessages(detail, store.get().userId, message);
    let posted = false;
    let failed = false;
    await steps.run(async () => {
      try {
        await client.request(missionPath(id, 'messages'), 'POST', { message });
      } catch (error) {
        if (!ctx.isRejection(error)) failed = true;
        throw error;
      }
      posted = true;
      set({ chatFailed: null });
      await steps.poll(true);
    });
    // The failure stays with the message, not with the error line the next poll overwrites.
    if (failed && ctx.isStarted()) {
      set({ chatFailed: { missionId: idText(id), text: message, seen } });
    }
    return posted;
  }

  /** The crew's advance from `fromState` reached the central through a replay. */
  function markOwn(missionId: string, fromState: string) {
    ownAction = { missionId, action: 'advance', fromState };
  }

  /** Adds a line to the ending card shown for the mission; false when none shows. */
  function tellEnding(missionId: string, line: string): boolean {
    const ending = store.get().ending;
    if (!ending || ending.missionId !== missionId) return false;
    const notSent = ending.notSent === '' ? line : `${ending.notSent} ${line}`;
    set({ ending: { ...ending, notSent, outcome: 'notRegistered' } });
    return true;
  }

  return {
    ended,
    markOwn,
    tellEnding,
    closePrompt,
    requestLogout,
    confirmDiscard,
    confirmDisconnect,
    navigate,
    act,
    send,
    answerPrompt: (confirmed: boolean) => answer?.(confirmed),
    dismissEnding: () => set({ ending: null }),
    /** The mission's chat is on screen: its messages so far are read. */
    seeChat(missionId: CentralId) {
      const key = idText(missionId);
      if (key !== '') set({ chatSeen: { ...store.get().chatSeen, [key]: now() } });
    },
    /** The mission screen's decline or transfer dialog opened (its mode) or closed (null). */
    setRequestOpen(mode: RequestMode | null) {
      const { mission } = store.get();
      requestOpen = mode && mission ? { missionId: idText(mission.id), mode } : null;
    },
  };
}
