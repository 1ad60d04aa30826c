import { setTimeout as sleep } from 'node:timers/promises';
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database, Migration } from '../db';
import { JSON_TYPE } from './answers';
import { HttpError, ValidationError } from './errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer given again for a repeated key. */
export const REPLAYED_HEADER = 'idempotent-replayed';

/** How long a key's answer is kept. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** How long a repeat waits for the first request with its key before it gives up with 409. */
const WAIT_MS = 10_000;
const POLL_MS = 50;
/** A first request that has not finished after this long died with its process: its key is free. */
const ABANDONED_MS = 120_000;

export const idempotencyMigrations: Migration[] = [
  {
    id: 'core_004_idempotency_keys',
    up(db) {
      // status is NULL while the first request with the key runs; times in epoch milliseconds.
      db.exec(`
        CREATE TABLE idempotency_keys (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          key TEXT NOT NULL,
          request TEXT NOT NULL,
          digest TEXT NOT NULL,
          status INTEGER,
          body TEXT,
          started_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, key)
        );
        CREATE INDEX idempotency_keys_expiry ON idempotency_keys(expires_at);
      `);
    },
  },
];

/** An answer as it goes on the wire: status and JSON text. */
export interface Answer {
  status: number;
  body: string;
  /** Given again for a repeated key. */
  replayed?: boolean;
}

/** Stores the answer with the key; call it inside the transaction that commits the work. */
export type Keep = (answer: Answer) => void;

interface KeyRow {
  request: string;
  digest: string;
  status: number | null;
  body: string | null;
  started_at: number;
  expires_at: number;
}

type Claim = { kind: 'claimed' } | { kind: 'answered'; answer: Answer } | { kind: 'running' };

/** Keys of one user; a key is the client's own (a UUID) and means one operation. */
export class IdempotencyStore {
  private readonly select: BetterSqlite3.Statement;
  private readonly start: BetterSqlite3.Statement;
  private readonly answer: BetterSqlite3.Statement;
  private readonly free: BetterSqlite3.Statement;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    this.select = db.prepare(
      'SELECT request, digest, status, body, started_at, expires_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
    );
    this.start = db.prepare(
      `INSERT INTO idempotency_keys (user_id, key, request, digest, status, body, started_at, expires_at)
       VALUES (?, ?, ?, ?, NULL, NULL, ?, ?)
       ON CONFLICT (user_id, key) DO UPDATE SET request = excluded.request, digest = excluded.digest,
         status = NULL, body = NULL, started_at = excluded.started_at, expires_at = excluded.expires_at`,
    );
    this.answer = db.prepare('UPDATE idempotency_keys SET status = ?, body = ? WHERE user_id = ? AND key = ?');
    this.free = db.prepare('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status IS NULL');
  }

  claim(userId: number, key: string, request: string, digest: string): Claim {
    return this.db
      .transaction((): Claim => {
        const now = this.now();
        const row = this.select.get(userId, key) as KeyRow | undefined;
        const fresh = row !== undefined && row.expires_at > now;
        if (fresh && (row.request !== request || row.digest !== digest)) {
          throw new ValidationError({
            'Idempotency-Key': ['This Idempotency-Key was already used for a different request.'],
          });
        }
        if (fresh && row.status !== null) return { kind: 'answered', answer: { status: row.status, body: row.body ?? '' } };
        if (fresh && row.started_at > now - ABANDONED_MS) return { kind: 'running' };
        this.start.run(userId, key, request, digest, now, now + KEY_LIFETIME_MS);
        return { kind: 'claimed' };
      })
      .immediate();
  }

  keep(userId: number, key: string, answer: Answer): void {
    this.answer.run(answer.status, answer.body, userId, key);
  }

  /** Frees a key whose request ended without an answer to keep. */
  release(userId: number, key: string): void {
    this.free.run(userId, key);
  }

  removeExpired(now = this.now()): number {
    return this.db.prepare('DELETE FROM idempotency_keys WHERE expires_at <= ?').run(now).changes;
  }
}

/** Sends an answer of `idempotent`. */
export function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  if (answer.replayed === true) reply.header(REPLAYED_HEADER, 'true');
  return reply.code(answer.status).type(JSON_TYPE).send(answer.body);
}

/**
 * Carries out `work` once per "Idempotency-Key" of the signed-in user. A repeat with the same key
 * (same operation, same body: `digest`) gets the first answer again, marked with
 * "Idempotent-Replayed: true", without the work being done again; while the first is still
 * running the repeat waits for it, and answers 409 if it takes too long. The same key with
 * another request is refused with 422. Only successful answers are kept: a refusal changed
 * nothing, so a repeat is judged afresh (an approval may have come meanwhile).
 *
 * `work` gets `keep`, to be called in the transaction that commits the work, so that the work
 * and its kept answer are stored together or not at all.
 */
export async function idempotent(
  request: FastifyRequest,
  store: IdempotencyStore,
  digest: string,
  work: (keep: Keep) => Promise<Answer>,
): Promise<Answer> {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return work(() => {});
  if (typeof header !== 'string' || !/^[\x21-\x7e]{1,255}$/.test(header)) {
    throw new ValidationError({ 'Idempotency-Key': ['The Idempotency-Key header must be 1 to 255 visible characters.'] });
  }
  const userId = request.user.id;
  const operation = `${request.method} ${request.url.split('?', 1)[0]}`;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const claim = store.claim(userId, header, operation, digest);
    if (claim.kind === 'answered') return { ...claim.answer, replayed: true };
    if (claim.kind === 'claimed') break;
    if (Date.now() > deadline) {
      throw new HttpError(409, 'A request with this Idempotency-Key is still being processed. Try again shortly.', {
        success: false,
      });
    }
    await sleep(POLL_MS);
  }
  try {
    return await work((kept) => {
      if (kept.status >= 200 && kept.status < 300) store.keep(userId, header, kept);
    });
  } finally {
    store.release(userId, header);
  }
}
