import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Database, Executor } from '../db/database';
import type { Migration } from '../db/migrations';
import { JSON_TYPE } from './answers';
import { HttpError, ValidationError } from './errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer given again for a repeated key. */
export const REPLAYED_HEADER = 'idempotent-replayed';

/** Says in every API answer how long a key's answer is kept, in seconds. */
export const LIFETIME_HEADER = 'idempotency-key-lifetime';

/** How long a key's answer is kept, unless the settings say otherwise: a phone may be offline for days. */
export const KEY_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a repeat waits for the first request with its key before it gives up with 409. */
const WAIT_MS = 10_000;
const POLL_MS = 50;
/** A first request that has shown no sign of life for this long died with its process: its key is free. */
export const ABANDONED_MS = 15_000;
/** How often a first request in progress shows it is alive. */
const HEARTBEAT_MS = 5_000;

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** "POST /api/incidents": the operation the key was first used for. */
  request: string;
  digest: string;
  /** Null while the first request with the key runs. */
  status: number | null;
  body: string | null;
  /** Epoch milliseconds: when the first request started, or last showed it is still running. */
  started_at: number;
  expires_at: number;
}

declare module '../db/tables' {
  interface Tables {
    idempotency_keys: IdempotencyKeysTable;
  }
}

export const idempotencyMigrations: Migration[] = [
  {
    name: '0007_core_idempotency_keys',
    legacyId: 'core_004_idempotency_keys',
    async up(db, kit) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', kit.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('request', 'text', (c) => c.notNull())
        .addColumn('digest', 'text', (c) => c.notNull())
        .addColumn('status', kit.int)
        .addColumn('body', 'text')
        .addColumn('started_at', kit.int, (c) => c.notNull())
        .addColumn('expires_at', kit.int, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute();
      await db.schema.createIndex('idempotency_keys_expiry').on('idempotency_keys').column('expires_at').execute();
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

/** Stores the answer with the key; call it with the transaction that commits the work. */
export type Keep = (trx: Executor, answer: Answer) => Promise<void>;

type Claim = { kind: 'claimed' } | { kind: 'answered'; answer: Answer } | { kind: 'running' };

/** Keys of one user; a key is the client's own (a UUID) and means one operation. */
export class IdempotencyStore {
  constructor(
    private readonly database: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Claims the key for a request, or tells why not. A new key's row is made first, so that of
   * two processes that get the same key at once one makes it and the other waits for that row
   * and then finds it taken; an existing row is locked while it is judged.
   */
  claim(userId: number, key: string, request: string, digest: string, lifetimeMs = KEY_LIFETIME_MS): Promise<Claim> {
    return this.database.transaction(async (trx): Promise<Claim> => {
      const now = this.now();
      const fresh = { request, digest, status: null, body: null, started_at: now, expires_at: now + lifetimeMs };
      const made = await trx
        .insertInto('idempotency_keys')
        .values({ user_id: userId, key, ...fresh })
        .onConflict((c) => c.doNothing())
        .executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows) === 1) return { kind: 'claimed' };
      const row = await this.database
        .forUpdate(
          trx
            .selectFrom('idempotency_keys')
            .select(['request', 'digest', 'status', 'body', 'started_at', 'expires_at'])
            .where('user_id', '=', userId)
            .where('key', '=', key),
        )
        .executeTakeFirst();
      // Freed by its request since: ask again.
      if (row === undefined) return { kind: 'running' };
      const live = Number(row.expires_at) > now;
      if (live && (row.request !== request || row.digest !== digest)) {
        throw new ValidationError({
          'Idempotency-Key': ['This Idempotency-Key was already used for a different request.'],
        });
      }
      if (live && row.status !== null)
        return { kind: 'answered', answer: { status: row.status, body: row.body ?? '' } };
      if (live && Number(row.started_at) > now - ABANDONED_MS) return { kind: 'running' };
      await trx
        .updateTable('idempotency_keys')
        .set(fresh)
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .execute();
      return { kind: 'claimed' };
    });
  }

  async keep(trx: Executor, userId: number, key: string, answer: Answer): Promise<void> {
    await trx
      .updateTable('idempotency_keys')
      .set({ status: answer.status, body: answer.body })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute();
  }

  /** Marks the first request with the key as still running. */
  async touch(userId: number, key: string): Promise<void> {
    await this.database.kysely
      .updateTable('idempotency_keys')
      .set({ started_at: this.now() })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .execute();
  }

  /** Frees a key whose request ended without an answer to keep. */
  async release(userId: number, key: string): Promise<void> {
    await this.database.kysely
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .execute();
  }

  async removeExpired(now = this.now()): Promise<number> {
    const result = await this.database.kysely
      .deleteFrom('idempotency_keys')
      .where('expires_at', '<=', now)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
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
 * `work` gets `keep`, to be called with the transaction that commits the work, so that the work
 * and its kept answer are stored together or not at all. The wait goes through the database,
 * so a repeat that reaches another server process waits for the first just the same.
 */
export async function idempotent(
  request: FastifyRequest,
  store: IdempotencyStore,
  digest: string,
  work: (keep: Keep) => Promise<Answer>,
): Promise<Answer> {
  const header = idempotencyKeyOf(request);
  if (header === undefined) return work(async () => {});
  const userId = request.user.id;
  const operation = operationOf(request);
  const lifetimeMs = request.server.serverContext?.config.idempotencyKeyLifetimeMs ?? KEY_LIFETIME_MS;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const claim = await store.claim(userId, header, operation, digest, lifetimeMs);
    if (claim.kind === 'answered') return { ...claim.answer, replayed: true };
    if (claim.kind === 'claimed') break;
    if (Date.now() > deadline) {
      throw new HttpError(409, 'A request with this Idempotency-Key is still being processed. Try again shortly.', {
        success: false,
      });
    }
    await sleep(POLL_MS);
  }
  const heartbeat = setInterval(() => {
    store.touch(userId, header).catch(() => {});
  }, HEARTBEAT_MS);
  heartbeat.unref();
  try {
    return await work(async (trx, kept) => {
      if (kept.status >= 200 && kept.status < 300) await store.keep(trx, userId, header, kept);
    });
  } finally {
    clearInterval(heartbeat);
    await store.release(userId, header);
  }
}

function operationOf(request: FastifyRequest): string {
  return `${request.method} ${request.url.split('?', 1)[0]}`;
}

/** Whether `idempotent` would give this request (its key, operation and body) a kept answer again. */
export async function hasKeptAnswer(request: FastifyRequest, digest: string, now = Date.now()): Promise<boolean> {
  const key = idempotencyKeyOf(request);
  if (key === undefined) return false;
  const row = await request.server.serverContext.db.kysely
    .selectFrom('idempotency_keys')
    .select('key')
    .where('user_id', '=', request.user.id)
    .where('key', '=', key)
    .where('request', '=', operationOf(request))
    .where('digest', '=', digest)
    .where('status', 'is not', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The request's "Idempotency-Key", or undefined without one; a malformed one is refused with 422.
 * Checked as the request comes in too, before any body is read.
 */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !/^[\x21-\x7e]{1,255}$/.test(header)) {
    const error = new ValidationError({
      'Idempotency-Key': ['The Idempotency-Key header must be 1 to 255 visible characters.'],
    });
    // Answered before the body is read.
    error.closeConnection = true;
    throw error;
  }
  return header;
}
