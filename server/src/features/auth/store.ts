import { createHash, randomBytes } from 'node:crypto';

import type { Selectable } from 'kysely';

import type { Database, Executor } from '../../db/database';
import { prepare, type Prepared } from '../../db/prepared';
import { asciiLower } from '../../shared/search';
import { isoFromDate } from '../../shared/time';
import type { UsersTable } from './schema';

export const ROLES = ['supervisor', 'manager', 'admin', 'owner', 'receptionist'] as const;
export type Role = (typeof ROLES)[number];

export interface AuthenticatedUser {
  id: number;
  name: string;
  email: string;
  role: Role;
  phone: string | null;
}

export type UserRow = Selectable<UsersTable>;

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

export interface LoginCounter {
  failures: number;
  windowStart: number;
  nextAttemptAt: number;
}

interface TokenQuery {
  hash: string;
  createdAfter: string;
  usedAfter: string;
}

/** Users, their bearer tokens (kept as SHA-256 only) and the failed sign-in counters. */
export class AuthStore {
  private readonly byToken: Prepared<TokenQuery, AuthenticatedUser & { token_id: number; last_used_at: string | null }>;
  private readonly touch: Prepared<{ at: string; id: number }, unknown>;

  constructor(private readonly database: Database) {
    const db = database.kysely;
    // On every request: compiled once.
    this.byToken = prepare((q: TokenQuery) =>
      db
        .selectFrom('api_tokens as t')
        .innerJoin('users', 'users.id', 't.user_id')
        .select([
          'users.id',
          'users.name',
          'users.email',
          'users.role',
          'users.phone',
          't.id as token_id',
          't.last_used_at',
        ])
        .where('t.token_hash', '=', q.hash)
        .where('t.created_at', '>', q.createdAfter)
        .where('t.last_used_at', '>', q.usedAfter),
    );
    this.touch = prepare((q: { at: string; id: number }) =>
      db.updateTable('api_tokens').set({ last_used_at: q.at }).where('id', '=', q.id),
    );
  }

  // ---- users -----------------------------------------------------------------

  async findUserByEmail(email: string, on: Executor = this.database.kysely): Promise<UserRow | null> {
    const row = await on
      .selectFrom('users')
      .selectAll()
      .where(this.database.lower('email'), '=', asciiLower(email.trim()))
      .executeTakeFirst();
    return row ?? null;
  }

  /** Adds the user unless one has the e-mail address already. */
  async insertUser(on: Executor, user: Omit<UserRow, 'id'>): Promise<void> {
    await on
      .insertInto('users')
      .values(user)
      .onConflict((c) => c.doNothing())
      .execute();
  }

  // ---- tokens ----------------------------------------------------------------

  /** A new bearer token for the user; the oldest sessions beyond the limit end. */
  async issueToken(userId: number, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('hex');
    const at = isoFromDate(new Date(now));
    await this.database.transaction(async (trx) => {
      // Sign-ins of one user, in any process, take their turn: each counts the others' tokens.
      await this.database.forUpdate(trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
      await trx
        .deleteFrom('api_tokens')
        .where('user_id', '=', userId)
        .where('id', 'not in', (q) =>
          q
            .selectFrom('api_tokens')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(MAX_TOKENS_PER_USER - 1),
        )
        .execute();
      await trx
        .insertInto('api_tokens')
        .values({ user_id: userId, token_hash: hashToken(token), created_at: at, last_used_at: at })
        .execute();
    });
    return token;
  }

  /** The user of a live token; a token past its idle time or its lifetime is no longer one. */
  async userForToken(token: string, rules: SessionRules, now = Date.now()): Promise<AuthenticatedUser | null> {
    const { rows } = await this.byToken(this.database.kysely, {
      hash: hashToken(token),
      createdAfter: isoFromDate(new Date(now - rules.tokenMaxAgeMs)),
      usedAfter: isoFromDate(new Date(now - rules.tokenIdleMs)),
    });
    const row = rows[0];
    if (row === undefined) return null;
    if ((row.last_used_at ?? '') < isoFromDate(new Date(now - Math.min(TOUCH_EVERY_MS, rules.tokenIdleMs / 10)))) {
      await this.touch(this.database.kysely, { at: isoFromDate(new Date(now)), id: row.token_id });
    }
    return { id: row.id, name: row.name, email: row.email, role: row.role, phone: row.phone };
  }

  async revokeToken(token: string): Promise<void> {
    await this.database.kysely.deleteFrom('api_tokens').where('token_hash', '=', hashToken(token)).execute();
  }

  /** Ends every session of the user; gives how many were ended. */
  async revokeTokensOfUser(userId: number): Promise<number> {
    const result = await this.database.kysely.deleteFrom('api_tokens').where('user_id', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async revokeAllTokens(): Promise<number> {
    return Number((await this.database.kysely.deleteFrom('api_tokens').executeTakeFirst()).numDeletedRows);
  }

  /** Removes tokens that can no longer be used; gives how many. */
  async removeExpiredTokens(rules: SessionRules, now = Date.now()): Promise<number> {
    const result = await this.database.kysely
      .deleteFrom('api_tokens')
      .where((w) =>
        w.or([
          w('created_at', '<=', isoFromDate(new Date(now - rules.tokenMaxAgeMs))),
          w('last_used_at', '<=', isoFromDate(new Date(now - rules.tokenIdleMs))),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // ---- failed sign-ins ---------------------------------------------------------

  /** Runs `work` in a transaction that takes the counters it reads with `lockLoginCounters`. */
  exclusively<T>(work: (trx: Executor) => Promise<T>): Promise<T> {
    return this.database.transaction(work);
  }

  /**
   * The counters of `keys`, locked until the transaction ends, so that no other sign-in, in this
   * process or another, reads them meanwhile. Missing ones are made first (no failures, a window
   * starting `now`), so that there is a row to lock; all in one order, so that two sign-ins never
   * wait for each other's rows. Only the keys of `create` are made when missing.
   */
  async lockLoginCounters(
    trx: Executor,
    keys: readonly string[],
    now: number,
    create: readonly string[] = keys,
  ): Promise<Map<string, LoginCounter>> {
    const sorted = [...new Set(keys)].sort();
    const made = [...new Set(create)].sort();
    if (made.length > 0)
      await trx
        .insertInto('login_counters')
        .values(made.map((key) => ({ key, failures: 0, window_start: now, next_attempt_at: 0 })))
        .onConflict((c) => c.doNothing())
        .execute();
    const rows = await this.database
      .forUpdate(
        trx
          .selectFrom('login_counters')
          .select(['key', 'failures', 'window_start', 'next_attempt_at'])
          .where('key', 'in', sorted)
          .orderBy('key'),
      )
      .execute();
    return new Map(
      rows.map((r) => [
        r.key,
        { failures: r.failures, windowStart: Number(r.window_start), nextAttemptAt: Number(r.next_attempt_at) },
      ]),
    );
  }

  async saveLoginCounter(trx: Executor, key: string, counter: LoginCounter): Promise<void> {
    const values = {
      failures: counter.failures,
      window_start: counter.windowStart,
      next_attempt_at: counter.nextAttemptAt,
    };
    await trx
      .insertInto('login_counters')
      .values({ key, ...values })
      .onConflict((c) => c.column('key').doUpdateSet(values))
      .execute();
  }

  async dropLoginCounter(trx: Executor, key: string): Promise<void> {
    await trx.deleteFrom('login_counters').where('key', '=', key).execute();
  }

  /**
   * Forgets counters whose window closed before `before` and that hold no waiting time, and the
   * known e-mail and address pairs ("known:…") last signed in before `knownBefore`.
   */
  async removeOldLoginCounters(before: number, now = Date.now(), knownBefore = before): Promise<number> {
    const counters = await this.database.kysely
      .deleteFrom('login_counters')
      .where('key', 'not like', 'known:%')
      .where('window_start', '<', before)
      .where('next_attempt_at', '<', now)
      .executeTakeFirst();
    const known = await this.database.kysely
      .deleteFrom('login_counters')
      .where('key', 'like', 'known:%')
      .where('window_start', '<', knownBefore)
      .where('next_attempt_at', '<', now)
      .executeTakeFirst();
    return Number(counters.numDeletedRows) + Number(known.numDeletedRows);
  }
}
