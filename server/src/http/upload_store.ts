import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { FileStore as TusFileStore } from '@tus/file-store';
import type { DataStore } from '@tus/utils';

import type { Database, Executor } from '../db/database';
import type { Migration } from '../db/migrations';

/** An upload and whose it is; its bytes are in `UploadBytes` under the same id. */
export interface ResumableUploadsTable {
  /** 32 hex digits, made by the tus server. */
  id: string;
  user_id: number;
  /** Upload-Length: the upload is complete once this many bytes are held. */
  length: number;
  /** Epoch milliseconds. */
  created_at: number;
  completed_at: number | null;
  /** Set by the operation that took the upload in, in its own transaction. */
  used_at: number | null;
  /** SHA-256 of the content, kept once used: a repeated request is recognised after the bytes are gone. */
  sha256: string | null;
}

declare module '../db/tables' {
  interface Tables {
    resumable_uploads: ResumableUploadsTable;
  }
}

export const uploadMigrations: Migration[] = [
  {
    name: '0011_core_resumable_uploads',
    async up(db, kit) {
      await db.schema
        .createTable('resumable_uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', kit.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('length', kit.int, (c) => c.notNull())
        .addColumn('created_at', kit.int, (c) => c.notNull())
        .addColumn('completed_at', kit.int)
        .addColumn('used_at', kit.int)
        .addColumn('sha256', 'text')
        .execute();
      await db.schema.createIndex('resumable_uploads_created').on('resumable_uploads').column('created_at').execute();
    },
  },
];

/**
 * Where the bytes of uploads are kept: a tus data store, and what the operations and the sweep
 * need of it. On disk under DATA_DIR/uploads today; another store (object storage) fits behind it.
 */
export interface UploadBytes {
  /** Receives the bytes for the tus server. */
  readonly datastore: DataStore;
  /** Bytes held of an upload; null when there are none. */
  received(id: string): Promise<number | null>;
  /** Puts a copy of the upload's bytes at `target` (a new file), the upload keeping its own. */
  copyTo(id: string, target: string): Promise<void>;
  /** Removes the bytes and what the data store kept about them; nothing happens for an unknown id. */
  remove(id: string): Promise<void>;
  /** The ids held, with when each last changed (epoch milliseconds). */
  list(): Promise<{ id: string; changedAt: number }[]>;
}

const ID = /^[0-9a-f]{32}$/;

/** Uploads in a folder: the tus file store's byte file and its ".json" beside it. */
export class DiskUploadBytes implements UploadBytes {
  private store: TusFileStore | undefined;

  constructor(
    readonly directory: string,
    private readonly expiryMs: number,
  ) {
    fs.mkdirSync(directory, { recursive: true });
  }

  // Made on first use: its constructor makes the folder once more, unawaited, and a server that
  // closes at once (and whose folder goes) must not meet that.
  get datastore(): TusFileStore {
    if (this.store === undefined) {
      const store = new TusFileStore({ directory: this.directory, expirationPeriodInMilliseconds: this.expiryMs });
      // The length is needed up front: it is checked against the largest file a route takes.
      store.extensions = store.extensions.filter((e) => e !== 'creation-defer-length');
      this.store = store;
    }
    return this.store;
  }

  private file(id: string): string {
    if (!ID.test(id)) throw new Error(`DiskUploadBytes: invalid id "${id}"`);
    return path.join(this.directory, id);
  }

  async received(id: string): Promise<number | null> {
    const stat = await fsp.stat(this.file(id)).catch(() => null);
    return stat?.isFile() === true ? stat.size : null;
  }

  async copyTo(id: string, target: string): Promise<void> {
    // A second name for the same bytes: nothing is copied, and a finished upload is never written again.
    await fsp.link(this.file(id), target).catch(() => fsp.copyFile(this.file(id), target, fs.constants.COPYFILE_EXCL));
    // Aged from now: the sweep of temporary files goes by the time of the last change.
    const now = new Date();
    await fsp.utimes(target, now, now);
  }

  async remove(id: string): Promise<void> {
    await fsp.rm(this.file(id), { force: true });
    await fsp.rm(`${this.file(id)}.json`, { force: true });
  }

  async list(): Promise<{ id: string; changedAt: number }[]> {
    const found = new Map<string, number>();
    for (const name of await fsp.readdir(this.directory)) {
      const id = name.replace(/\.json$/, '');
      if (!ID.test(id)) continue;
      const stat = await fsp.stat(path.join(this.directory, name)).catch(() => null);
      if (stat !== null) found.set(id, Math.max(found.get(id) ?? 0, stat.mtimeMs));
    }
    return [...found].map(([id, changedAt]) => ({ id, changedAt }));
  }
}

export type UploadRow = ResumableUploadsTable;

/** Bytes that no row claims are left this long: their row may be about to be written. */
const ORPHAN_AFTER_MS = 5 * 60 * 1000;

/**
 * Resumable uploads: their rows in the database (shared by every server process) and their bytes.
 * An unfinished upload runs out `expiryMs` after it was made, a finished one that no operation used
 * `expiryMs` after it was finished; a used one's row is kept for `usedKeptMs` (the life of the
 * idempotency keys), so that a repeated request that names it is still answered.
 */
export class ResumableUploads {
  constructor(
    private readonly db: Database,
    readonly bytes: UploadBytes,
    readonly expiryMs: number,
    private readonly usedKeptMs: number,
  ) {}

  async create(id: string, userId: number, length: number, now = Date.now()): Promise<void> {
    await this.db.kysely
      .insertInto('resumable_uploads')
      .values({ id, user_id: userId, length, created_at: now, completed_at: null, used_at: null, sha256: null })
      .execute();
  }

  /** The upload of `userId` with this id; another user's is not found either. */
  async find(id: string, userId: number, on: Executor = this.db.kysely): Promise<UploadRow | null> {
    const row = await on
      .selectFrom('resumable_uploads')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row === undefined ? null : { ...row, length: Number(row.length), created_at: Number(row.created_at) };
  }

  async completed(id: string, now = Date.now()): Promise<void> {
    await this.db.kysely
      .updateTable('resumable_uploads')
      .set({ completed_at: now })
      .where('id', '=', id)
      .where('completed_at', 'is', null)
      .execute();
  }

  /** Marks the upload used in `trx`, the transaction of the operation; false when it was used already. */
  async use(trx: Executor, id: string, userId: number, sha256: string, now = Date.now()): Promise<boolean> {
    const result = await trx
      .updateTable('resumable_uploads')
      .set({ used_at: now, sha256 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Removes the bytes of those of `ids` that are used (their operation was committed). */
  async dropUsedBytes(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const used = await this.db.kysely
      .selectFrom('resumable_uploads')
      .select('id')
      .where('id', 'in', ids)
      .where('used_at', 'is not', null)
      .execute();
    for (const { id } of used) await this.bytes.remove(id);
  }

  /** Removes uploads that ran out, bytes of used ones, bytes without a row, and rows of long-used ones. */
  async sweep(now = Date.now()): Promise<{ removed: number }> {
    const before = now - this.expiryMs;
    const expired = await this.db.kysely
      .selectFrom('resumable_uploads')
      .select('id')
      .where('used_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb.and([eb('completed_at', 'is', null), eb('created_at', '<', before)]),
          eb('completed_at', '<', before),
        ]),
      )
      .execute();
    for (const { id } of expired) {
      await this.bytes.remove(id);
      await this.db.kysely.deleteFrom('resumable_uploads').where('id', '=', id).where('used_at', 'is', null).execute();
    }
    let removed = expired.length;
    const held = await this.bytes.list();
    const rows = new Map<string, { used_at: number | null }>();
    for (let i = 0; i < held.length; i += 500) {
      const ids = held.slice(i, i + 500).map((h) => h.id);
      for (const row of await this.db.kysely
        .selectFrom('resumable_uploads')
        .select(['id', 'used_at'])
        .where('id', 'in', ids)
        .execute())
        rows.set(row.id, row);
    }
    for (const { id, changedAt } of held) {
      const row = rows.get(id);
      if (row?.used_at != null || (row === undefined && changedAt < now - ORPHAN_AFTER_MS)) {
        await this.bytes.remove(id);
        removed++;
      }
    }
    await this.db.kysely
      .deleteFrom('resumable_uploads')
      .where('used_at', '<', now - this.usedKeptMs)
      .execute();
    return { removed };
  }
}
