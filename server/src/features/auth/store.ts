import { createHash, randomBytes } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../../db';
import { isoFromDate } from '../../shared/time';

export const ROLES = ['supervisor', 'manager', 'admin', 'owner', 'receptionist'] as const;
export type Role = (typeof ROLES)[number];

export interface AuthenticatedUser {
  id: number;
  name: string;
  email: string;
  role: Role;
  phone: string | null;
}

export interface UserRow extends AuthenticatedUser {
  password_hash: string;
  created_at: string;
  updated_at: string;
}

/** A user keeps at most this many sessions; signing in once more ends the oldest. */
export const MAX_TOKENS_PER_USER = 20;

/** Last use is written at most this often per token (a write on every request would cost). */
const TOUCH_EVERY_MS = 60_000;

export interface SessionRules {
  tokenIdleMs: number;
  tokenMaxAgeMs: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

interface TokenRow extends AuthenticatedUser {
  token_id: number;
  last_used_at: string;
}

export interface LoginCounter {
  failures: number;
  windowStart: number;
  nextAttemptAt: number;
}

/** Users, their bearer tokens (kept as SHA-256 only) and the failed sign-in counters. */
export class AuthStore {
  private readonly byEmail: BetterSqlite3.Statement;
  private readonly byToken: BetterSqlite3.Statement;
  private readonly touch: BetterSqlite3.Statement;
  private readonly insertToken: BetterSqlite3.Statement;
  private readonly trimTokens: BetterSqlite3.Statement;
  private readonly counter: BetterSqlite3.Statement;
  private readonly saveCounter: BetterSqlite3.Statement;
  private readonly dropCounter: BetterSqlite3.Statement;

  constructor(private readonly db: Database) {
    this.byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
    this.byToken = db.prepare(
      `SELECT users.id, users.name, users.email, users.role, users.phone, t.id AS token_id, t.last_used_at
       FROM api_tokens t JOIN users ON users.id = t.user_id
       WHERE t.token_hash = ? AND t.created_at > ? AND t.last_used_at > ?`,
    );
    this.touch = db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE id = ?');
    this.insertToken = db.prepare(
      'INSERT INTO api_tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    this.trimTokens = db.prepare(
      `DELETE FROM api_tokens WHERE user_id = @userId AND id NOT IN (
         SELECT id FROM api_tokens WHERE user_id = @userId ORDER BY created_at DESC, id DESC LIMIT @keep)`,
    );
    this.counter = db.prepare('SELECT failures, window_start, next_attempt_at FROM login_counters WHERE key = ?');
    this.saveCounter = db.prepare(
      `INSERT INTO login_counters (key, failures, window_start, next_attempt_at) VALUES (@key, @failures, @windowStart, @nextAttemptAt)
       ON CONFLICT (key) DO UPDATE SET failures = @failures, window_start = @windowStart, next_attempt_at = @nextAttemptAt`,
    );
    this.dropCounter = db.prepare('DELETE FROM login_counters WHERE key = ?');
  }

  // ---- users -----------------------------------------------------------------

  findUserByEmail(email: string): UserRow | null {
    return (this.byEmail.get(email.trim()) as UserRow | undefined) ?? null;
  }

  insertUser(user: Omit<UserRow, 'id'>): void {
    this.db
      .prepare(
        `INSERT OR IGNORE INTO users (name, email, role, phone, password_hash, created_at, updated_at)
         VALUES (@name, @email, @role, @phone, @password_hash, @created_at, @updated_at)`,
      )
      .run(user);
  }

  // ---- tokens ----------------------------------------------------------------

  /** A new bearer token for the user; the oldest sessions beyond the limit end. */
  issueToken(userId: number, now = Date.now()): string {
    const token = randomBytes(32).toString('hex');
    const at = isoFromDate(new Date(now));
    this.db.transaction(() => {
      this.trimTokens.run({ userId, keep: MAX_TOKENS_PER_USER - 1 });
      this.insertToken.run(userId, hashToken(token), at, at);
    })();
    return token;
  }

  /** The user of a live token; a token past its idle time or its lifetime is no longer one. */
  userForToken(token: string, rules: SessionRules, now = Date.now()): AuthenticatedUser | null {
    const row = this.byToken.get(
      hashToken(token),
      isoFromDate(new Date(now - rules.tokenMaxAgeMs)),
      isoFromDate(new Date(now - rules.tokenIdleMs)),
    ) as TokenRow | undefined;
    if (row === undefined) return null;
    if (row.last_used_at < isoFromDate(new Date(now - Math.min(TOUCH_EVERY_MS, rules.tokenIdleMs / 10)))) {
      this.touch.run(isoFromDate(new Date(now)), row.token_id);
    }
    return { id: row.id, name: row.name, email: row.email, role: row.role, phone: row.phone };
  }

  revokeToken(token: string): void {
    this.db.prepare('DELETE FROM api_tokens WHERE token_hash = ?').run(hashToken(token));
  }

  /** Ends every session of the user; gives how many were ended. */
  revokeTokensOfUser(userId: number): number {
    return this.db.prepare('DELETE FROM api_tokens WHERE user_id = ?').run(userId).changes;
  }

  revokeAllTokens(): number {
    return this.db.prepare('DELETE FROM api_tokens').run().changes;
  }

  /** Removes tokens that can no longer be used; gives how many. */
  removeExpiredTokens(rules: SessionRules, now = Date.now()): number {
    return this.db
      .prepare('DELETE FROM api_tokens WHERE created_at <= ? OR last_used_at <= ?')
      .run(isoFromDate(new Date(now - rules.tokenMaxAgeMs)), isoFromDate(new Date(now - rules.tokenIdleMs))).changes;
  }

  // ---- failed sign-ins ---------------------------------------------------------

  /** Runs `work` so that no other sign-in, in this process or another, reads the counters meanwhile. */
  exclusively<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  loginCounter(key: string): LoginCounter | null {
    const row = this.counter.get(key) as { failures: number; window_start: number; next_attempt_at: number } | undefined;
    return row ? { failures: row.failures, windowStart: row.window_start, nextAttemptAt: row.next_attempt_at } : null;
  }

  saveLoginCounter(key: string, counter: LoginCounter): void {
    this.saveCounter.run({ key, ...counter });
  }

  dropLoginCounter(key: string): void {
    this.dropCounter.run(key);
  }

  /** Forgets counters whose window closed before `before` and that hold no waiting time. */
  removeOldLoginCounters(before: number, now = Date.now()): number {
    return this.db.prepare('DELETE FROM login_counters WHERE window_start < ? AND next_attempt_at < ?').run(before, now).changes;
  }
}
