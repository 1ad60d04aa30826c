import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  type ByteRange,
  checkKey,
  checkPrefix,
  clipRange,
  type ListOptions,
  type ObjectInfo,
  type ObjectPage,
  type ObjectRead,
  type ObjectStore,
  type StoredObjectFacts,
} from './object_store';

const PAGE = 1000;

async function flush(target: string, flags = 'r'): Promise<void> {
  const handle = await fsp.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Objects as files under `root` (a key's segments are its folders), written to `tempDir` first
 * and moved into place once complete and on disk: a reader never sees half a file.
 */
export class LocalObjectStore implements ObjectStore {
  readonly description: string;

  constructor(
    readonly root: string,
    readonly tempDir: string,
  ) {
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(tempDir, { recursive: true });
    this.description = `the folder ${root}`;
  }

  /** The file of `key` (checked: it cannot leave `root`). */
  file(key: string): string {
    return path.join(this.root, ...checkKey(key).split('/'));
  }

  // A folder keeps no media type: the server names it from the file name.
  async put(key: string, body: Readable | Uint8Array): Promise<StoredObjectFacts> {
    const target = this.file(key);
    const temp = path.join(this.tempDir, `${randomUUID()}.part`);
    const hash = createHash('sha256');
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      const source = body instanceof Uint8Array ? Readable.from([body]) : body;
      await pipeline(source, count, fs.createWriteStream(temp, { flags: 'wx' }));
      await flush(temp, 'r+');
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.rename(temp, target);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
    // The new name must be on disk before anything that names it is committed.
    await flush(path.dirname(target));
    return { size, sha256: hash.digest('hex') };
  }

  async get(key: string, range?: ByteRange): Promise<ObjectRead | null> {
    const target = this.file(key);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(target, 'r');
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
    try {
      // Sized and read through one handle: a file replaced in between cannot mix two versions.
      const stat = await handle.stat();
      const part = clipRange(range, stat.size);
      const body =
        part.end < part.start
          ? Readable.from([])
          : handle.createReadStream({ start: part.start, end: part.end, autoClose: true });
      if (part.end < part.start) await handle.close();
      return { body, size: stat.size, range: part, modifiedMs: stat.mtimeMs };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const stat = await fsp.stat(this.file(key)).catch((error: unknown) => {
      if (missing(error)) return null;
      throw error;
    });
    return stat?.isFile() ? { key, size: stat.size, modifiedMs: stat.mtimeMs } : null;
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.file(key), { force: true });
  }

  /** Pages through the folder in key order; `next` is the last key handed out. */
  async list(options: ListOptions = {}): Promise<ObjectPage> {
    const prefix = checkPrefix(options.prefix ?? '');
    const limit = Math.max(1, Math.min(options.limit ?? PAGE, PAGE));
    const entries = await fsp.readdir(this.root, { withFileTypes: true, recursive: true });
    const keys = entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(this.root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
      .filter((key) => key.startsWith(prefix) && (options.after == null || key > options.after))
      .sort();
    const objects: ObjectInfo[] = [];
    for (const key of keys) {
      if (objects.length === limit) break;
      // Taken away since the folder was read: not listed.
      const info = await this.head(key).catch(() => null);
      if (info !== null) objects.push(info);
    }
    const last = objects.at(-1)?.key;
    return { objects, next: last !== undefined && keys.at(-1) !== last ? last : null };
  }

  async hash(key: string): Promise<string | null> {
    const read = await this.get(key);
    if (read === null) return null;
    const hash = createHash('sha256');
    for await (const chunk of read.body as AsyncIterable<Buffer>) hash.update(chunk);
    return hash.digest('hex');
  }

  /** The server serves a folder's files itself. */
  async presignedGet(): Promise<null> {
    return null;
  }

  async close(): Promise<void> {}
}
