import type { LoginLimits } from './config';

const MAX_KEYS = 10_000;

/**
 * Counts failed sign-ins per key within a sliding window. In memory: a restart forgets,
 * which is acceptable for one server process.
 */
export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  retryAfterMs(key: string): number {
    const times = this.recent(key);
    if (times.length < this.max) return 0;
    const oldest = times[times.length - this.max] ?? this.now();
    return Math.max(1, oldest + this.windowMs - this.now());
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    // Only the newest `max` matter for the decision.
    this.failures.set(key, times.slice(-this.max));
    if (this.failures.size > MAX_KEYS) this.sweep();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
    // Still too many live keys: forget the longest-known ones rather than grow without bound.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}

export class LoginLimiter {
  private readonly byEmail: FailureCounter;
  private readonly byAddress: FailureCounter;

  constructor(limits: LoginLimits, now: () => number = Date.now) {
    this.byEmail = new FailureCounter(limits.maxFailuresPerEmail, limits.windowMs, now);
    this.byAddress = new FailureCounter(limits.maxFailuresPerAddress, limits.windowMs, now);
  }

  retryAfterMs(email: string, address: string): number {
    return Math.max(this.byEmail.retryAfterMs(email.toLowerCase()), this.byAddress.retryAfterMs(address));
  }

  recordFailure(email: string, address: string): void {
    this.byEmail.record(email.toLowerCase());
    this.byAddress.record(address);
  }

  /** A successful sign-in forgives that account's failures, not the address's. */
  recordSuccess(email: string): void {
    this.byEmail.clear(email.toLowerCase());
  }
}
