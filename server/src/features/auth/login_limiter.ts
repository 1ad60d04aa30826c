import type { LoginLimits } from '../../config';
import type { AuthStore, LoginCounter } from './store';

export type LoginGate =
  /** Too many failures: answer 429 without checking the password. */
  | { kind: 'refused'; retryAfterMs: number }
  /** Check the password after waiting `waitMs`, then `settle` with the outcome. */
  | { kind: 'go'; waitMs: number; settle(success: boolean): Promise<void> };

/**
 * Failed sign-ins, counted in the database before the password is checked, so that parallel
 * guesses cannot all slip in before the first failure is counted, whichever process they reach:
 * - per e-mail address and network address, and per network address: refused (429) for the
 *   rest of the window once the limit is reached;
 * - per account, from anywhere: no refusal (a stranger must not lock the owner out), but each
 *   attempt beyond a few failures waits its turn, the turns spaced by a delay that doubles with
 *   each further failure, up to a cap. These failures count once checked: parallel guesses are
 *   already bounded per address, and the owner's own parallel sign-ins do not slow each other.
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

  async enter(email: string, address: string): Promise<LoginGate> {
    const account = `account:${email.trim().toLowerCase()}`;
    const pair = `pair:${email.trim().toLowerCase()}|${address}`;
    const place = `address:${address}`;
    const { windowMs } = this.limits;
    return this.store.exclusively(async (trx): Promise<LoginGate> => {
      const now = this.now();
      const locked = await this.store.lockLoginCounters(trx, [pair, place, account], now);
      const counters = {
        pair: this.current(locked.get(pair), now),
        place: this.current(locked.get(place), now),
        account: this.current(locked.get(account), now),
      };
      const closed = [
        [counters.pair, this.limits.maxFailuresPerEmail],
        [counters.place, this.limits.maxFailuresPerAddress],
      ] as const;
      for (const [counter, max] of closed) {
        if (counter.failures >= max)
          return { kind: 'refused', retryAfterMs: Math.max(1, counter.windowStart + windowMs - now) };
      }

      let waitMs = 0;
      const over = counters.account.failures - this.limits.accountFreeFailures;
      if (over >= 0) {
        const delay = Math.min(this.limits.accountDelayMs * 2 ** Math.min(over, 30), this.limits.maxAccountDelayMs);
        const turn = Math.max(now, counters.account.nextAttemptAt);
        waitMs = turn - now;
        if (waitMs > this.limits.maxAccountDelayMs) return { kind: 'refused', retryAfterMs: waitMs };
        counters.account.nextAttemptAt = turn + delay;
      }
      // Counted as failed until the password proves right.
      counters.pair.failures += 1;
      counters.place.failures += 1;
      await this.store.saveLoginCounter(trx, pair, counters.pair);
      await this.store.saveLoginCounter(trx, place, counters.place);
      await this.store.saveLoginCounter(trx, account, counters.account);

      return { kind: 'go', waitMs, settle: (success) => this.settle(success, { account, pair, place }) };
    });
  }

  private settle(success: boolean, keys: { account: string; pair: string; place: string }): Promise<void> {
    const { account, pair, place } = keys;
    return this.store.exclusively(async (trx) => {
      const now = this.now();
      if (!success) {
        const counter = this.current((await this.store.lockLoginCounters(trx, [account], now)).get(account), now);
        await this.store.saveLoginCounter(trx, account, { ...counter, failures: counter.failures + 1 });
        return;
      }
      // The right password forgives the account its failures; the address keeps its other ones.
      const locked = await this.store.lockLoginCounters(trx, [pair, account, place], now);
      await this.store.dropLoginCounter(trx, pair);
      await this.store.dropLoginCounter(trx, account);
      const current = locked.get(place);
      if (current !== undefined)
        await this.store.saveLoginCounter(trx, place, { ...current, failures: Math.max(0, current.failures - 1) });
    });
  }
}
