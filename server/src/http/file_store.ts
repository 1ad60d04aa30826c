import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { WorkerPool } from '../shared/worker_pool';
import { LocalObjectStore } from '../storage/local_object_store';
import { allObjects, type ObjectStore } from '../storage/object_store';
import { extensionFor, type MediaType } from './media_check';
import { UPLOAD_KEYS } from './object_upload_bytes';

/** A file part of an upload, written to a temporary file and checked. */
export interface ReceivedFile {
  field: string;
  /** The name the client gave, for information only. */
  filename: string;
  mediaType: MediaType;
  tempPath: string;
  size: number;
  /** Set once the file has been moved into storage: nothing is left to take away. */
  placed?: boolean;
}

const FOLDER = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*$/i;
const STORED = /^\/storage\/([a-z0-9_-]+(?:\/[a-z0-9_-]+)*\/[0-9a-f-]{36}\.[a-z0-9]+)$/i;

/** Files left behind this long ago by a request that never finished are taken away. */
export const ABANDONED_AFTER_MS = 5 * 60 * 1000;

interface DiskJob {
  op: 'write' | 'place';
  /** write: the file, whether the data starts it, whether it ends it (then it is flushed). */
  path?: string;
  data?: Uint8Array;
  first?: boolean;
  last?: boolean;
  /** place: [temporary file, stored file] pairs. */
  moves?: [string, string][];
}

// Each job is a few file steps done at once on a thread of its own: one wait for the request
// instead of one per step, however busy the event loop is.
const DISK = `
  const fs = require('node:fs');
  const path = require('node:path');
  const flush = (target) => {
    const fd = fs.openSync(target, 'r');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  };
  if (input.op === 'write') {
    const fd = fs.openSync(input.path, input.first ? 'wx' : 'a');
    try {
      fs.writeSync(fd, input.data);
      if (input.last) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return null;
  }
  const folders = new Set();
  const now = new Date();
  for (const [from, to] of input.moves) {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.renameSync(from, to);
    // Aged from now: the sweep must not take it for an old orphan before its row is committed.
    fs.utimesSync(to, now, now);
    folders.add(path.dirname(to));
  }
  // The new names must be on disk before a committed row can point at them.
  for (const folder of folders) flush(folder);
  return null;
`;

async function removeQuietly(target: string): Promise<void> {
  await fsp.rm(target, { force: true });
}

/** The stored path of an object's key, and back. */
export const storedPathOf = (key: string): string => `/storage/${key}`;
const keyOf = (storedPath: string): string => storedPath.slice('/storage/'.length);

/**
 * Uploaded files: the object store (DATA_DIR/storage, or a bucket) holds the stored ones
 * (served under "/storage/"), DATA_DIR/tmp the ones still being received. A stored file exists
 * exactly when a row refers to it: it is checked in the temporary folder, put under its final
 * key just before its row is committed, and taken away again when the commit does not happen.
 */
export class FileStore {
  readonly store: ObjectStore;
  /** The folder of a local store; null when the files are elsewhere. */
  readonly storageDir: string | null;
  readonly tempDir: string;
  private readonly disk = new WorkerPool<DiskJob, null>(DISK, 2);
  /** Demo files still going into a remote store (`settle` waits for them). */
  private pending: Promise<unknown>[] = [];
  /** Uploads being read now, and how many may be: each holds a parser, buffers and temp files. */
  uploadsInProgress = 0;
  readonly maxUploads: number;

  constructor(dataDir: string, options: { maxUploads?: number; store?: ObjectStore } = {}) {
    this.maxUploads = options.maxUploads ?? 64;
    this.tempDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.tempDir, { recursive: true });
    this.store = options.store ?? new LocalObjectStore(path.join(dataDir, 'storage'), this.tempDir);
    this.storageDir = this.store instanceof LocalObjectStore ? this.store.root : null;
  }

  /** Adds `data` to a temporary file (`first` makes it, `last` flushes it to disk). */
  async writeTemp(tempPath: string, data: Uint8Array, options: { first: boolean; last: boolean }): Promise<void> {
    // A buffer of its own goes over without a copy; a slice of a shared one is copied.
    const own =
      data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
    await this.disk.run({ op: 'write', path: tempPath, data, ...options }, own ? [data.buffer as ArrayBuffer] : []);
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.pending);
    await this.disk.close();
    await this.store.close();
  }

  /** A fresh name in the temporary folder. */
  tempPath(): string {
    return path.join(this.tempDir, `${randomUUID()}.part`);
  }

  /** The object key of a stored path ("/storage/<folder>/<name>"); null for anything else. */
  keyOf(storedPath: string): string | null {
    return STORED.test(storedPath) ? keyOf(storedPath) : null;
  }

  /** The bytes of a stored file (a proof photo, to read its evidence); null when there is none. */
  async read(storedPath: string): Promise<Buffer | null> {
    const key = this.keyOf(storedPath);
    const read = key === null ? null : await this.store.get(key);
    return read && Buffer.concat(await read.body.toArray());
  }

  /** The file on disk of a stored path in a local store; null for anything else. */
  absolutePath(storedPath: string): string | null {
    const key = this.keyOf(storedPath);
    return key !== null && this.storageDir !== null ? path.join(this.storageDir, ...key.split('/')) : null;
  }

  private newStoredPath(mediaType: MediaType, folder: string): string {
    if (!FOLDER.test(folder)) throw new Error(`FileStore: invalid folder "${folder}"`);
    return `/storage/${folder}/${randomUUID()}.${extensionFor(mediaType)}`;
  }

  /**
   * Writes demo data while the database is seeded (start-up, before any request). A remote store
   * gets it in the background: `settle` waits for it before the server answers anything.
   */
  saveSync(bytes: Uint8Array, mediaType: MediaType, folder: string): string {
    const stored = this.newStoredPath(mediaType, folder);
    const target = this.absolutePath(stored);
    if (target !== null) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, bytes, { flag: 'wx' });
    } else {
      const putting = this.store.put(keyOf(stored), bytes, { contentType: mediaType });
      putting.catch(() => {});
      this.pending.push(putting);
    }
    return stored;
  }

  /** Throws when a demo file could not be stored. */
  async settle(): Promise<void> {
    const pending = this.pending;
    this.pending = [];
    await Promise.all(pending);
  }

  /** Puts the checked temporary files under their keys (a local store moves them, flushed). */
  private async place(moves: { stored: string; from: string; mediaType: MediaType }[]): Promise<void> {
    if (this.storageDir !== null) {
      await this.disk.run({
        op: 'place',
        moves: moves.map((m): [string, string] => [m.from, this.absolutePath(m.stored) as string]),
      });
      return;
    }
    await Promise.all(
      moves.map((m) => this.store.put(keyOf(m.stored), fs.createReadStream(m.from), { contentType: m.mediaType })),
    );
    for (const m of moves) await removeQuietly(m.from);
  }

  /**
   * Moves `files` into `folder`, flushed to disk, then runs `commit` with their stored paths.
   * When `commit` throws, or its result is not `kept`, the files are taken away again.
   */
  async commit<T>(
    files: readonly ReceivedFile[],
    folder: string,
    commit: (storedPaths: string[]) => Promise<T>,
    kept: (result: T) => boolean = () => true,
  ): Promise<T> {
    const moves = files.map((file) => ({
      stored: this.newStoredPath(file.mediaType, folder),
      from: file.tempPath,
      mediaType: file.mediaType,
    }));
    const placed = moves.map((m) => m.stored);
    try {
      // The temporary files were flushed when they were written.
      await this.place(moves);
      for (const file of files) file.placed = true;
    } catch (error) {
      await this.remove(placed);
      throw error;
    }
    let result: T;
    try {
      result = await commit(placed);
    } catch (error) {
      await this.remove(placed);
      throw error;
    }
    if (!kept(result)) await this.remove(placed);
    return result;
  }

  async remove(storedPaths: readonly string[]): Promise<void> {
    for (const stored of storedPaths) {
      const key = this.keyOf(stored);
      if (key !== null) await this.store.delete(key);
    }
  }

  async discard(files: readonly { tempPath: string; placed?: boolean }[]): Promise<void> {
    for (const file of files) if (file.placed !== true) await removeQuietly(file.tempPath);
  }

  /**
   * Takes away what crashes and lost races left: stored files that no row refers to, unchanged
   * for `olderThanMs` (younger ones may be about to be committed), and temporary files unchanged
   * for `tempOlderThanMs` (a request in progress may still hold one, up to its time-out).
   */
  async sweep(
    referenced: ReadonlySet<string>,
    now = Date.now(),
    olderThanMs = ABANDONED_AFTER_MS,
    tempOlderThanMs = olderThanMs,
  ): Promise<{ removed: number }> {
    let removed = 0;
    const old = async (file: string, age = olderThanMs) => {
      const stat = await fsp.stat(file).catch(() => null);
      return stat !== null && stat.mtimeMs < now - age;
    };
    for (const entry of await fsp.readdir(this.tempDir, { withFileTypes: true })) {
      const file = path.join(this.tempDir, entry.name);
      if (entry.isFile() && (await old(file, tempOlderThanMs))) {
        await removeQuietly(file);
        removed++;
      }
    }
    // A young object may be about to be named by a row: its time is when it was put.
    for await (const object of allObjects(this.store)) {
      if (object.key.startsWith(UPLOAD_KEYS)) continue;
      if (referenced.has(storedPathOf(object.key)) || object.modifiedMs >= now - olderThanMs) continue;
      await this.store.delete(object.key);
      removed++;
    }
    return { removed };
  }
}
