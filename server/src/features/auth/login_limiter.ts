import { setTimeout as sleep } from 'node:timers/promises';

import type { LoginLimits } from '../../config';
import type { AuthStore, LoginCounter } from './store';

/** A right password, a wrong one for an existing account, or an e-mail that names no account. */
export type LoginOutcome = 'success' | 'wrong' | 'unknown';

export type LoginResult =
  /** Too many attempts: answer 429; the password was not checked. */
  { kind: 'refused'; retryAfterMs: number } | { kind: 'checked'; outcome: LoginOutcome };

/** An e-mail and address that signed in once are known this long: the owner's own lane. */
export const KNOWN_PAIR_MS = 30 * 24 * 60 * 60 * 1000;

interface Keys {
  account: string;
  pair: string;
  place: string;
  known: string;
}

function keysFor(email: string, address: string): Keys {
  const mail = email.trim().toLowerCase();
  return {
    account: `account:${mail}`,
    pair: `pair:${mail}|${address}`,
    place: `address:${address}`,
    known: `known:${mail}|${address}`,
  };
}

/** Password checks in flight per lane in this process: as many as the hashing threads; the others wait their turn. */
const CHECKS_PER_LANE = 2;

class Lanes {
  private readonly lanes = new Map<string, { running: number; queue: Array<() => boolean> }>();

  /** The lane's release, or null when no place came free within `timeoutMs`. */
  take(name: string, timeoutMs: number): Promise<(() => void) | null> {
    let lane = this.lanes.get(name);
    if (lane === undefined) this.lanes.set(name, (lane = { running: 0, queue: [] }));
    const held = lane;
    const release = () => this.release(name);
    if (held.running < CHECKS_PER_LANE) {
      held.running++;
      return Promise.resolve(release);
    }
    return new Promise((resolve) => {
      let settled = false;
      const grant = () => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        resolve(release);
        return true;
      };
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        held.queue.splice(held.queue.indexOf(grant), 1);
        resolve(null);
      }, timeoutMs);
      held.queue.push(grant);
    });
  }

  private release(name: string): void {
    const lane = this.lanes.get(name);
    if (lane === undefined) return;
    // The place goes to the first who still waits.
    while (lane.queue.length > 0) if ((lane.queue.shift() as () => boolean)()) return;
    lane.running--;
    if (lane.running === 0) this.lanes.delete(name);
  }
}

/**
 * Sign-in attempts, counted in the database before the password is checked, so that parallel
 * guesses cannot all slip in before the first failure is counted, whichever process they reach.
 * - An account's password checks take turns, booked in the database, two at most in flight per
 *   process: after a few failures (from anywhere) each turn comes a delay after the last, doubling
 *   with each failure up to a cap. An attempt whose turn does not come within the cap is refused
 *   unchecked. A success never takes away the others' failures.
 * - An e-mail and address that signed in before have a lane of their own, spaced the same way but
 *   apart from the others' turns: a stranger guessing from elsewhere cannot keep the owner out.
 * - Per e-mail and address, and per address, failures refuse for the rest of the window; an
 *   address counts wrong passwords of unknown e-mails and of each account once, so one noisy
 *   neighbour behind a shared address does not keep the other users out. Known pairs pass.
 */
export class LoginLimiter {
  private readonly lanes = new Lanes();

  constructor(
    private readonly store: AuthStore,
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {}

  /** `counter` in the window that runs at `now` (a closed window starts afresh). */
  private current(counter: LoginCounter | undefined, now: number): LoginCounter {
    if (counter === undefined || counter.windowStart + this.limits.windowMs <= now) {
      return { failures: 0, windowStart: now, nextAttemptAt: counter?.nextAttemptAt ?? 0 };
    }
    return counter;
  }

  private delayAfter(failures: number): number {
    const over = failures - this.limits.accountFreeFailures;
    if (over < 0) return 0;
    return Math.min(this.limits.accountDelayMs * 2 ** Math.min(over, 30), this.limits.maxAccountDelayMs);
  }

  /** Runs `check` (the password check) when the attempt's turn comes, unless the limits refuse it. */
  async attempt(email: string, address: string, check: () => Promise<LoginOutcome>): Promise<LoginResult> {
    const keys = keysFor(email, address);
    const cap = this.limits.maxAccountDelayMs;
    const deadline = this.now() + cap;
    const entered = await this.enter(keys);
    if (entered.kind === 'refused') return entered;
    const lane = entered.known ? keys.known : keys.account;
    const release = await this.lanes.take(lane, cap);
    if (release === null) {
      await this.settle('refused', keys);
      return { kind: 'refused', retryAfterMs: cap };
    }
    try {
      const waitMs = await this.takeTurn(keys, lane, deadline);
      if (waitMs === null) {
        await this.settle('refused', keys);
        return { kind: 'refused', retryAfterMs: cap };
      }
      if (waitMs > 0) await this.wait(waitMs);
      let outcome: LoginOutcome = 'wrong';
      try {
        outcome = await check();
      } finally {
        await this.settle(outcome, keys);
      }
      return { kind: 'checked', outcome };
    } finally {
      release();
    }
  }

  /** Counts the attempt for its e-mail and address (as failed until proven right), or refuses it. */
  private enter(keys: Keys): Promise<{ kind: 'go'; known: boolean } | { kind: 'refused'; retryAfterMs: number }> {
    const { windowMs } = this.limits;
    return this.store.exclusively(async (trx) => {
      const now = this.now();
      const all = [keys.known, keys.pair, keys.place, keys.account];
      const locked = await this.store.lockLoginCounters(trx, all, now, all.slice(1));
      const knownRow = locked.get(keys.known);
      const known = knownRow !== undefined && knownRow.windowStart + KNOWN_PAIR_MS > now;
      const pair = this.current(locked.get(keys.pair), now);
      const place = this.current(locked.get(keys.place), now);
      if (!known) {
        const closed = [
          [pair, this.limits.maxFailuresPerEmail],
          [place, this.limits.maxFailuresPerAddress],
        ] as const;
        for (const [counter, max] of closed) {
          if (counter.failures >= max)
            return { kind: 'refused' as const, retryAfterMs: Math.max(1, counter.windowStart + windowMs - now) };
        }
      }
      await this.store.saveLoginCounter(trx, keys.pair, { ...pair, failures: pair.failures + 1 });
      await this.store.saveLoginCounter(trx, keys.place, { ...place, failures: place.failures + 1 });
      return { kind: 'go' as const, known };
    });
  }

  /**
   * Books the lane's next turn for this attempt, the one after it a delay later that grows with
   * the account's failures; the wait until it, or null when it comes after `deadline`.
   */
  private takeTurn(keys: Keys, lane: string, deadline: number): Promise<number | null> {
    return this.store.exclusively(async (trx) => {
      const now = this.now();
      const locked = await this.store.lockLoginCounters(trx, [lane, keys.account], now, [keys.account]);
      const row = locked.get(lane);
      if (row === undefined) return 0;
      const turn = Math.max(now, row.nextAttemptAt);
      if (turn > deadline) return null;
      const failures = this.current(locked.get(keys.account), now).failures;
      await this.store.saveLoginCounter(trx, lane, { ...row, nextAttemptAt: turn + this.delayAfter(failures) });
      return turn - now;
    });
  }

  /** Books the outcome of a checked attempt, or takes back a refused one. */
  private settle(outcome: LoginOutcome | 'refused', keys: Keys): Promise<void> {
    return this.store.exclusively(async (trx) => {
      const now = this.now();
      const all = [keys.known, keys.pair, keys.place, keys.account];
      const locked = await this.store.lockLoginCounters(trx, all, now, [keys.pair, keys.place, keys.account]);
      const lessOne = async (key: string) => {
        const counter = locked.get(key);
        if (counter !== undefined && counter.failures > 0)
          await this.store.saveLoginCounter(trx, key, { ...counter, failures: counter.failures - 1 });
      };
      if (outcome === 'refused') {
        await lessOne(keys.pair);
        await lessOne(keys.place);
        return;
      }
      if (outcome !== 'success') {
        const account = this.current(locked.get(keys.account), now);
        await this.store.saveLoginCounter(trx, keys.account, { ...account, failures: account.failures + 1 });
      }
      // The address counts each account once: its first failure from here.
      if (outcome === 'wrong' && (locked.get(keys.pair)?.failures ?? 0) > 1) await lessOne(keys.place);
      if (outcome === 'success') {
        await lessOne(keys.place);
        await this.store.dropLoginCounter(trx, keys.pair);
        const nextAttemptAt = locked.get(keys.known)?.nextAttemptAt ?? 0;
        await this.store.saveLoginCounter(trx, keys.known, { failures: 0, windowStart: now, nextAttemptAt });
      }
    });
  }
}
