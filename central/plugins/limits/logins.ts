import { clientGroup, networkGroup } from './addresses';
import { DecayingCounters, type Slots } from './counters';
import { MINUTE_MS } from './options';

const WINDOW_MS = 15 * MINUTE_MS;

/** The figures of the failed-login counters, each per 15 minutes (the README states them). */
export const LOGIN_LIMITS = {
  /** Failures of one e-mail from one client (an IPv4 address, an IPv6 /64). */
  perSource: 10,
  /** Failures of one e-mail from everywhere, beyond which the account is under attack. */
  perAccount: 30,
  /** Under attack: the tries a client keeps, and those of a network (IPv4 /24, IPv6 /48). */
  sparePerNetwork: 2,
  /** Under attack: those tries of all networks together. */
  spare: 20,
  windowMs: WINDOW_MS,
};

const SOURCE_STEP_MS = WINDOW_MS / LOGIN_LIMITS.perSource;

/**
 * The most wrong passwords any account gets in an hour, whatever the number of clients: each
 * counter lets its limit through at once and then drains its limit per window.
 */
export const guessesPerHour = () =>
  (LOGIN_LIMITS.perAccount + LOGIN_LIMITS.spare) * (1 + (60 * MINUTE_MS) / WINDOW_MS);

/** Counters a counted failure raised, to take back if the password turns out right. */
export type LoginTicket = { raised: [DecayingCounters, Slots][] };

export type LoginVerdict = { wait: number; ticket?: undefined } | { wait: 0; ticket: LoginTicket };

/**
 * Failed logins, counted per e-mail and client, and per e-mail over all clients. A client is
 * locked out of an e-mail after 10 failures; past 30 of all clients the account is under
 * attack, and a client keeps 2 tries (fewer by the failures it has for the account), 2 a network
 * and 20 in all per window, so the crew member signs in from the phone while the attacker's
 * clients stay locked. Every e-mail tried is counted alike, known or not, so the answers tell
 * nothing of which exist.
 */
export class LoginGuard {
  private readonly perSource: DecayingCounters;
  private readonly perAccount: DecayingCounters;
  private readonly perNetwork: DecayingCounters;
  private readonly spare: DecayingCounters;

  constructor(secret: Buffer, width?: number) {
    const table = (limit: number, tag: string) =>
      new DecayingCounters(limit, WINDOW_MS, secret, tag, width);
    this.perSource = table(LOGIN_LIMITS.perSource, 'login-source');
    this.perAccount = table(LOGIN_LIMITS.perAccount, 'login-account');
    this.perNetwork = table(LOGIN_LIMITS.sparePerNetwork, 'login-network');
    this.spare = table(LOGIN_LIMITS.spare, 'login-spare');
  }

  /**
   * Whether this client may try this e-mail now: the wait in milliseconds when not; when it
   * may and `count` is set, the failure is counted at once (given back with `refund`).
   */
  check(email: string, address: string, now: number, count = false): LoginVerdict {
    const account = email.trim().toLowerCase();
    // The e-mail comes last: whatever it holds, it cannot pass for another client's key.
    const source = this.perSource.locate(`${clientGroup(address)}\0${account}`);
    const own = this.perSource.emptyIn(source, now);
    const ownWait = own - (LOGIN_LIMITS.perSource - 1) * SOURCE_STEP_MS;
    if (ownWait > 0) return { wait: ownWait };
    const whole = this.perAccount.locate(account);
    const raised: [DecayingCounters, Slots][] = [
      [this.perSource, source],
      [this.perAccount, whole],
    ];
    const attacked = this.perAccount.wait(whole, now);
    if (attacked > 0) {
      // Under attack, a client with failures for this account beyond its spare tries waits
      // for them to drain; the spare tries are counted per network and in all too.
      // Once all spare tries are spent, the wait is theirs (and no network's is looked up).
      const spare = this.spare.locate(account);
      const held = Math.max(
        own - (LOGIN_LIMITS.sparePerNetwork - 1) * SOURCE_STEP_MS,
        this.spare.wait(spare, now),
      );
      if (held > 0) return { wait: Math.min(attacked, held) };
      const network = this.perNetwork.locate(`${networkGroup(address)}\0${account}`);
      const crowded = this.perNetwork.wait(network, now);
      if (crowded > 0) return { wait: Math.min(attacked, crowded) };
      raised.push([this.perNetwork, network], [this.spare, spare]);
    }
    if (!count) return { wait: 0 };
    for (const [table, slots] of raised) table.add(slots, now);
    return { wait: 0, ticket: { raised } };
  }

  /** Takes back a failure that was none (the password was right). */
  refund(ticket: LoginTicket): void {
    for (const [table, slots] of ticket.raised) table.remove(slots);
  }
}

/** Attempts at sign-in and pairing per client: 60 a minute. */
export class EntryBudget {
  private readonly counters: DecayingCounters;

  constructor(secret: Buffer, width?: number) {
    this.counters = new DecayingCounters(60, MINUTE_MS, secret, 'entry', width);
  }

  /** Counts an attempt, or answers the milliseconds until one fits (and counts nothing). */
  take(address: string, now: number): number {
    const slots = this.counters.locate(clientGroup(address));
    const wait = this.counters.wait(slots, now);
    if (wait === 0) this.counters.add(slots, now);
    return wait;
  }
}
