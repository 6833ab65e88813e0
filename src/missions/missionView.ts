// What the mission screen holds for as long as it shows: whether its chat or its decline or
// transfer dialog is open, and the texts typed into them. Made by the screen's parent with
// `useController`, so another tab ends it; a new mission starts it afresh.
import type { MissionAction } from '../api/contract';
import type { Readable } from '../lib/controller';
import { createStore } from '../lib/store';
import { textReady } from './MissionDialog';
import { asList } from './read';
import { idText } from './workflow';
import type { MissionDetail, MissionRecord, RequestMode } from './workflow';

/** What the mission screen reads of the mission controller. */
export type MissionSourceState = {
  mission: MissionRecord | null;
  detail: MissionDetail | null;
  enabled: boolean;
  busy: boolean;
  userId: string;
  error: string;
  /** Why the map of the next place did not open, "" for none. */
  mapError: string;
  /** The phase tap kept on the phone until the central hears it, or null. */
  kept?: { missionId: string; fromState: string } | null;
  /** The chat message that failed, until a send succeeds or the draft changes. */
  chatFailed?: { missionId: string; text: string } | null;
  /** The failed message that turned up in the chat after all. */
  chatArrived?: { missionId: string; text: string } | null;
};

/** The mission controller as the mission screen uses it. */
export type MissionSource = Readable<MissionSourceState> & {
  act(action: MissionAction, note: string): Promise<boolean>;
  send(text: string): Promise<boolean>;
  /** The chat is on screen: its messages so far are read. */
  seeChat(missionId: MissionRecord['id']): void;
  /** Told when the decline or transfer dialog opens (its mode) and closes (null). */
  setRequestOpen(mode: RequestMode | null): void;
  navigate(): Promise<void>;
  /** The chat draft changed. */
  draftChanged?(): void;
};

export type MissionViewState = {
  chatOpen: boolean;
  /** The decline or transfer dialog that is open, or null. */
  request: RequestMode | null;
  /** The chat message being typed. */
  draft: string;
  /** The justification of the decline or transfer being typed. */
  justification: string;
};

export type MissionView = Readable<MissionViewState> & {
  start(): void;
  dispose(): void;
  /** The shell's chat button. */
  openChat(): void;
  openRequest(mode: RequestMode): void;
  changeText(text: string): void;
  /** Closes the open dialog, unless an action runs. */
  close(): void;
  /** Sends the chat message or the request of the open dialog. */
  send(): Promise<void>;
};

const closed: MissionViewState = { chatOpen: false, request: null, draft: '', justification: '' };

export function createMissionView(source: MissionSource): MissionView {
  const store = createStore<MissionViewState>(closed);
  let stop: (() => void) | null = null;
  let missionId = idText(source.getState().mission?.id);
  let messageCount = asList(source.getState().detail?.messages).length;
  let arrived = source.getState().chatArrived ?? null;

  function setRequest(request: RequestMode | null) {
    store.update({ request });
    source.setRequestOpen(request);
  }

  function seeChat() {
    const { mission } = source.getState();
    if (mission) source.seeChat(mission.id);
  }

  // A new mission starts the screen afresh; an open chat reads every message as it arrives.
  function follow() {
    const { mission, detail, chatArrived } = source.getState();
    // The message that seemed lost is in the chat after all: its draft is done with.
    if ((chatArrived ?? null) !== arrived) {
      arrived = chatArrived ?? null;
      if (
        arrived &&
        arrived.missionId === idText(mission?.id) &&
        store.get().draft.trim() === arrived.text
      ) {
        store.update({ draft: '' });
      }
    }
    const id = idText(mission?.id);
    const count = asList(detail?.messages).length;
    if (id !== missionId) {
      missionId = id;
      messageCount = count;
      const { request } = store.get();
      store.update(closed);
      if (request !== null) source.setRequestOpen(null);
      return;
    }
    if (count !== messageCount) {
      messageCount = count;
      if (store.get().chatOpen) seeChat();
    }
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start() {
      if (stop) return;
      stop = source.subscribe(follow);
      follow();
    },
    dispose() {
      stop?.();
      stop = null;
      source.setRequestOpen(null);
    },
    openChat() {
      if (!source.getState().mission) return;
      store.update({ chatOpen: true });
      seeChat();
    },
    openRequest(mode) {
      setRequest(mode);
    },
    changeText(text) {
      if (store.get().request !== null) {
        store.update({ justification: text });
        return;
      }
      store.update({ draft: text });
      source.draftChanged?.();
    },
    close() {
      if (source.getState().busy) return;
      if (store.get().chatOpen) seeChat();
      store.update({ chatOpen: false });
      setRequest(null);
    },
    async send() {
      const { detail, enabled, busy } = source.getState();
      const { request, chatOpen, draft, justification } = store.get();
      const mode = request ?? (chatOpen ? 'chat' : null);
      if (mode === null || busy || detail?.active !== true || !enabled) return;
      const sentFor = missionId;
      if (mode === 'chat') {
        if (!textReady(mode, draft)) return;
        const sent = await source.send(draft.trim());
        // A screen that has gone, or moved to another mission, by then keeps its texts.
        if (sent && stop && sentFor === missionId) store.update({ draft: '' });
        return;
      }
      if (!textReady(mode, justification)) return;
      const done = await source.act(
        mode === 'transfer' ? 'interrupt' : 'decline',
        justification.trim(),
      );
      if (done && stop && sentFor === missionId) {
        setRequest(null);
        store.update({ justification: '' });
      }
    },
  };
}
