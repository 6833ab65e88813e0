// The session the screens show: read at start, begun by the login, ended by `expire` (the central
// rejected it) or `logout`, and the busy flag that admits one action at a time.
import type { SessionRecord } from '../api/mobileClient';
import { createEpoch } from '../lib/epoch';
import { apiError, errorMessage, FALLBACK_MESSAGE } from '../lib/errors';
import type { MissionControllerState, ShellContext } from './context';
import type { LoginForm } from './loginForm';

export const STORAGE_FAILED_MESSAGE = 'Não foi possível acessar o armazenamento protegido.';
export const EXPIRED_MESSAGE = 'Sessão encerrada. Entre novamente; a coleta GPS foi interrompida.';

/** Who the missions listed now belong to, as the feed keeps it. */
export type ListedMissions = {
  /** Whether the missions listed now belong to this user. */
  listedFor(userId: unknown): boolean;
  /** Nobody owns the missions listed now. */
  forgetOwner(): void;
};

export function createSession(ctx: ShellContext, form: LoginForm, listed: ListedMissions) {
  const { set, store, epoch, client, offers, sessionEnd } = ctx;
  const { pauseSession } = ctx.deps;
  // A later start's read wins over an earlier one's late answer.
  const reads = createEpoch();

  /** Reads the stored session; a later start wins over an earlier one's late read. */
  function read() {
    const attempt = reads.next();
    void (async () => {
      try {
        const session = await client.read();
        // No tracking runs without a session; the pairing stays.
        if (!session) await pauseSession();
        if (ctx.isStarted() && reads.isCurrent(attempt))
          set({ session: session ?? null, loaded: true });
      } catch {
        if (ctx.isStarted() && reads.isCurrent(attempt)) {
          set({ loaded: true, error: STORAGE_FAILED_MESSAGE });
        }
      }
    })();
  }

  async function expire(): Promise<void> {
    // Told before the epoch moves, with no wait between: a poll answer cannot land in a gap.
    const told = sessionEnd.emit({ kind: 'expire', userId: store.get().userId });
    epoch.next();
    await told;
    set({ ready: false });
    // The session ends here whatever happens to the pause or the clear: the client has already
    // forgotten a rejected session, and tracking halts by itself without a valid one.
    try {
      await pauseSession();
    } catch {
      // Tracking stops itself once it finds no session.
    }
    try {
      await client.clear();
    } catch {
      // The client forgets the session in memory before it touches the store.
    }
    if (ctx.isStarted()) {
      form.clearPassword();
      set({
        session: null,
        mission: null,
        detail: null,
        error: EXPIRED_MESSAGE,
        ending: null,
        mapError: '',
        keptNotice: null,
        chatFailed: null,
      });
    }
  }

  /**
   * One action at a time; resolves with the failure text it shows, "" when it succeeded, was
   * refused while busy, or ended the session.
   */
  async function run(work: () => Promise<unknown>): Promise<string> {
    if (store.get().busy) return '';
    set({ busy: true, error: '' });
    try {
      await work();
      return '';
    } catch (error) {
      if (ctx.isRejection(error)) {
        await expire();
        return '';
      }
      const text = errorMessage(error, FALLBACK_MESSAGE);
      set({ error: text });
      return text;
    } finally {
      set({ busy: false });
    }
  }

  async function login(): Promise<void> {
    const { email, password } = form.getState();
    if (!form.complete()) return;
    await run(async () => {
      let record: SessionRecord;
      try {
        record = await client.login(email, password);
      } catch (error) {
        // A refused login ended no session: its 401 means wrong credentials, so it is shown
        // as it came (a failure without status) and nothing expires.
        throw apiError(errorMessage(error, FALLBACK_MESSAGE));
      }
      // A new sign-in announces the open offers again; the claims of the first poll queue behind.
      void offers.forget(record.user?.id);
      const patch: Partial<MissionControllerState> = {
        session: record,
        tab: 'missions',
        chatSeen: {},
      };
      // Missions kept after an expiry belong to whoever was signed in then.
      if (!listed.listedFor(record.user?.id)) {
        patch.missions = [];
        listed.forgetOwner();
      }
      form.clearPassword();
      set(patch);
    });
  }

  /** Resolves with the failure text, "" once the session has ended (or nothing was done). */
  function logout(): Promise<string> {
    return run(async () => {
      const userId = store.get().userId;
      // The dispatcher hears that this quiet is the crew's choice.
      await pauseSession('logout');
      await client.logout();
      // Only a confirmed revocation ends the session; what waited for the parts made meanwhile
      // is stale once they have forgotten it.
      await sessionEnd.emit({ kind: 'logout', userId });
      epoch.next();
      void offers.forget(ctx.currentUserId());
      form.clear();
      set({
        ready: false,
        session: null,
        mission: null,
        detail: null,
        missions: [],
        chatSeen: {},
        ending: null,
        mapError: '',
        keptNotice: null,
        chatFailed: null,
      });
    });
  }

  return { read, expire, run, login, logout };
}
