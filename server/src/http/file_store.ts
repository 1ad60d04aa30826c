import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { WorkerPool } from '../shared/worker_pool';
import { extensionFor, type MediaType } from './media_check';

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

/**
 * Uploaded files: DATA_DIR/storage holds the stored ones (served under "/storage/"),
 * DATA_DIR/tmp the ones still being received. A stored file exists exactly when a row refers
 * to it: it is flushed to disk and moved into place just before its row is committed, and
 * taken away again when the commit does not happen.
 */
export class FileStore {
  readonly storageDir: string;
  readonly tempDir: string;
  private readonly disk = new WorkerPool<DiskJob, null>(DISK, 2);
  /** Uploads being read now, and how many may be: each holds a parser, buffers and temp files. */
  uploadsInProgress = 0;
  readonly maxUploads: number;

  constructor(dataDir: string, options: { maxUploads?: number } = {}) {
    this.maxUploads = options.maxUploads ?? 64;
    this.storageDir = path.join(dataDir, 'storage');
    this.tempDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.storageDir, { recursive: true });
    fs.mkdirSync(this.tempDir, { recursive: true });
  }

  /** Adds `data` to a temporary file (`first` makes it, `last` flushes it to disk). */
  async writeTemp(tempPath: string, data: Uint8Array, options: { first: boolean; last: boolean }): Promise<void> {
    // A buffer of its own goes over without a copy; a slice of a shared one is copied.
    const own =
      data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
    await this.disk.run({ op: 'write', path: tempPath, data, ...options }, own ? [data.buffer as ArrayBuffer] : []);
  }

  close(): Promise<void> {
    return this.disk.close();
  }

  /** A fresh name in the temporary folder. */
  tempPath(): string {
    return path.join(this.tempDir, `${randomUUID()}.part`);
  }

  /** The file on disk of a stored path ("/storage/<folder>/<name>"); null for anything else. */
  absolutePath(storedPath: string): string | null {
    const match = STORED.exec(storedPath);
    return match?.[1] ? path.join(this.storageDir, ...match[1].split('/')) : null;
  }

  private newStoredPath(mediaType: MediaType, folder: string): string {
    if (!FOLDER.test(folder)) throw new Error(`FileStore: invalid folder "${folder}"`);
    return `/storage/${folder}/${randomUUID()}.${extensionFor(mediaType)}`;
  }

  /** Writes demo data while the database is seeded (start-up, before any request). */
  saveSync(bytes: Uint8Array, mediaType: MediaType, folder: string): string {
    const stored = this.newStoredPath(mediaType, folder);
    const target = this.absolutePath(stored) as string;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes, { flag: 'wx' });
    return stored;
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
    const moves = files.map((file) => {
      const stored = this.newStoredPath(file.mediaType, folder);
      return { stored, from: file.tempPath, to: this.absolutePath(stored) as string };
    });
    const placed = moves.map((m) => m.stored);
    try {
      // The temporary files were flushed when they were written.
      await this.disk.run({ op: 'place', moves: moves.map((m): [string, string] => [m.from, m.to]) });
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
      const target = this.absolutePath(stored);
      if (target !== null) await removeQuietly(target);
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
    for (const entry of await fsp.readdir(this.storageDir, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      const stored = `/storage/${path.relative(this.storageDir, file).split(path.sep).join('/')}`;
      if (!referenced.has(stored) && (await old(file))) {
        await removeQuietly(file);
        removed++;
      }
    }
    return { removed };
  }
}
