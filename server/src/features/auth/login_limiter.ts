import type { LoginLimits } from '../../config';
import type { AuthStore, LoginCounter } from './store';

export type LoginGate =
  /** Too many attempts: answer 429 without checking the password. */
  | { kind: 'refused'; retryAfterMs: number }
  /** Check the password after waiting `waitMs`, then `settle` with the outcome. */
  | { kind: 'go'; waitMs: number; settle(outcome: LoginOutcome): Promise<void> };

/** A right password, a wrong one for an existing account, or an e-mail that names no account. */
export type LoginOutcome = 'success' | 'wrong' | 'unknown';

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

/**
 * Sign-in attempts, counted in the database before the password is checked, so that parallel
 * guesses cannot all slip in before the first failure is counted, whichever process they reach.
 * - An account's attempts take turns: after a few failures (from anywhere, attempts in progress
 *   included) the turns are spaced by a delay that doubles with each failure up to a cap; an
 *   attempt whose turn lies beyond the cap is refused unchecked. A success takes away only its
 *   own attempt, never the others' failures.
 * - An e-mail and address that signed in before have a lane of their own, spaced the same way but
 *   apart from the others' turns: a stranger guessing from elsewhere only delays the owner.
 * - Per e-mail and address, and per address, failures refuse for the rest of the window; an
 *   address counts wrong passwords of unknown e-mails and of each account once, so one noisy
 *   neighbour behind a shared address does not keep the other users out. Known pairs pass.
 */
export class LoginLimiter {
  constructor(
    private readonly store: AuthStore,
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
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

  async enter(email: string, address: string): Promise<LoginGate> {
    const keys = keysFor(email, address);
    const { windowMs, maxAccountDelayMs } = this.limits;
    return this.store.exclusively(async (trx): Promise<LoginGate> => {
      const now = this.now();
      const all = [keys.known, keys.pair, keys.place, keys.account];
      const locked = await this.store.lockLoginCounters(trx, all, now, all.slice(1));
      const knownRow = locked.get(keys.known);
      const known = knownRow !== undefined && knownRow.windowStart + KNOWN_PAIR_MS > now;
      const pair = this.current(locked.get(keys.pair), now);
      const place = this.current(locked.get(keys.place), now);
      const account = this.current(locked.get(keys.account), now);
      if (!known) {
        const closed = [
          [pair, this.limits.maxFailuresPerEmail],
          [place, this.limits.maxFailuresPerAddress],
        ] as const;
        for (const [counter, max] of closed) {
          if (counter.failures >= max)
            return { kind: 'refused', retryAfterMs: Math.max(1, counter.windowStart + windowMs - now) };
        }
      }

      const delay = this.delayAfter(account.failures);
      const lane = known && knownRow !== undefined ? knownRow : account;
      const turn = delay === 0 ? now : Math.max(now, lane.nextAttemptAt);
      const waitMs = turn - now;
      if (waitMs > maxAccountDelayMs) return { kind: 'refused', retryAfterMs: waitMs };
      if (delay > 0) lane.nextAttemptAt = turn + delay;
      // Counted as failed until the password proves right.
      account.failures += 1;
      pair.failures += 1;
      place.failures += 1;
      await this.store.saveLoginCounter(trx, keys.pair, pair);
      await this.store.saveLoginCounter(trx, keys.place, place);
      await this.store.saveLoginCounter(trx, keys.account, account);
      if (known && knownRow !== undefined) await this.store.saveLoginCounter(trx, keys.known, knownRow);
      return { kind: 'go', waitMs, settle: (outcome) => this.settle(outcome, keys) };
    });
  }

  private settle(outcome: LoginOutcome, keys: Keys): Promise<void> {
    if (outcome === 'unknown') return Promise.resolve();
    return this.store.exclusively(async (trx) => {
      const now = this.now();
      const all = [keys.known, keys.pair, keys.place, keys.account];
      const locked = await this.store.lockLoginCounters(trx, all, now, all.slice(1));
      const lessOne = async (key: string) => {
        const counter = locked.get(key);
        if (counter !== undefined && counter.failures > 0)
          await this.store.saveLoginCounter(trx, key, { ...counter, failures: counter.failures - 1 });
      };
      if (outcome === 'wrong') {
        // The address counts each account once: its first failure from here.
        if ((locked.get(keys.pair)?.failures ?? 0) > 1) await lessOne(keys.place);
        return;
      }
      await lessOne(keys.account);
      await lessOne(keys.place);
      await this.store.dropLoginCounter(trx, keys.pair);
      const nextAttemptAt = locked.get(keys.known)?.nextAttemptAt ?? 0;
      await this.store.saveLoginCounter(trx, keys.known, { failures: 0, windowStart: now, nextAttemptAt });
    });
  }
}
