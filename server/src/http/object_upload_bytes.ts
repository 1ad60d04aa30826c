import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { json } from 'node:stream/consumers';
import { pipeline } from 'node:stream/promises';

import { DataStore, ERRORS, Upload } from '@tus/utils';

import { allObjects, type ObjectStore } from '../storage/object_store';
import type { UploadBytes } from './upload_store';

/** Where the uploads' objects sit in the store of the stored files; the file sweep leaves them to their own. */
export const UPLOAD_KEYS = '_uploads/';

const ID = /^[0-9a-f]{32}$/;
const PIECE = /^(\d{12})-(\d{12})$/;
const INFO = 'info';

interface Info {
  size: number;
  metadata?: Record<string, string | null>;
  creation_date: string;
}

/** Bytes `start` up to (not including) `end` of an upload, kept as one object. */
interface Piece {
  key: string;
  start: number;
  end: number;
}

function folderOf(id: string): string {
  if (!ID.test(id)) throw new Error(`ObjectUploadBytes: invalid id "${id}"`);
  return `${UPLOAD_KEYS}${id}/`;
}

const digits = (n: number) => String(n).padStart(12, '0');

/** Where the pieces held reach from the start: a piece that begins past a gap is of no use yet. */
function reach(pieces: readonly Piece[]): number {
  let end = 0;
  for (const piece of [...pieces].sort((a, b) => a.start - b.start)) {
    if (piece.start > end) break;
    end = Math.max(end, piece.end);
  }
  return end;
}

/**
 * Uploads in an object store that any server process reads: each upload is a folder of objects,
 * its facts ("info") and one object per request that sent bytes, named by the range it holds.
 * A piece is written once and never changed, so requests for one upload on different machines
 * need no shared lock: the bytes at an offset are the same in every piece that holds them, and the
 * upload holds what its pieces cover from the start. A request that breaks off keeps what arrived:
 * it is taken into a temporary file first and put as a piece when the request ends, however it ends.
 */
export class ObjectUploadBytes implements UploadBytes {
  readonly datastore: DataStore;

  constructor(
    private readonly store: ObjectStore,
    private readonly tempPath: () => string,
    expiryMs: number,
  ) {
    this.datastore = new PieceDataStore(this, expiryMs);
  }

  /** The upload's facts; null when it is not there. */
  async info(id: string): Promise<Info | null> {
    const read = await this.store.get(`${folderOf(id)}${INFO}`);
    return read === null ? null : ((await json(read.body)) as Info);
  }

  async create(id: string, info: Info): Promise<void> {
    await this.store.put(`${folderOf(id)}${INFO}`, Buffer.from(JSON.stringify(info)), {
      contentType: 'application/json',
    });
  }

  async pieces(id: string): Promise<Piece[]> {
    const folder = folderOf(id);
    const found: Piece[] = [];
    for await (const object of allObjects(this.store, { prefix: folder })) {
      const match = PIECE.exec(object.key.slice(folder.length));
      if (match !== null) found.push({ key: object.key, start: Number(match[1]), end: Number(match[2]) });
    }
    return found;
  }

  /** Takes in `body` as the bytes from `offset` on; gives where they end, even when the body broke off. */
  async write(body: Readable, id: string, offset: number): Promise<number> {
    const temp = this.tempPath();
    const out = fs.createWriteStream(temp, { flags: 'wx' });
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
    let failure: unknown = null;
    try {
      await pipeline(body, out);
    } catch (error) {
      failure = error;
    }
    await closed;
    try {
      const { size } = await fsp.stat(temp);
      if (size > 0)
        await this.store.put(`${folderOf(id)}${digits(offset)}-${digits(offset + size)}`, fs.createReadStream(temp), {
          contentType: 'application/octet-stream',
        });
      if (failure !== null) throw failure;
      return offset + size;
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }

  async received(id: string): Promise<number | null> {
    if ((await this.info(id)) === null) return null;
    return reach(await this.pieces(id));
  }

  async copyTo(id: string, target: string): Promise<void> {
    const pieces = (await this.pieces(id)).sort((a, b) => a.start - b.start);
    const out = fs.createWriteStream(target, { flags: 'wx' });
    try {
      let at = 0;
      for (const piece of pieces) {
        if (piece.start > at || piece.end <= at) continue;
        const read = await this.store.get(piece.key, { start: at - piece.start, end: piece.end - piece.start - 1 });
        if (read === null) throw new Error(`ObjectUploadBytes: a piece of ${id} went missing`);
        await pipeline(read.body, out, { end: false });
        at = piece.end;
      }
    } finally {
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
    }
  }

  async remove(id: string): Promise<void> {
    for await (const object of allObjects(this.store, { prefix: folderOf(id) })) await this.store.delete(object.key);
  }

  async list(): Promise<{ id: string; changedAt: number }[]> {
    const found = new Map<string, number>();
    for await (const object of allObjects(this.store, { prefix: UPLOAD_KEYS })) {
      const id = object.key.slice(UPLOAD_KEYS.length).split('/')[0] ?? '';
      if (ID.test(id)) found.set(id, Math.max(found.get(id) ?? 0, object.modifiedMs));
    }
    return [...found].map(([id, changedAt]) => ({ id, changedAt }));
  }
}

/** The tus server's view of `ObjectUploadBytes`. */
class PieceDataStore extends DataStore {
  constructor(
    private readonly bytes: ObjectUploadBytes,
    private readonly expiryMs: number,
  ) {
    super();
    // The length is needed up front: it is checked against the largest file a route takes.
    this.extensions = ['creation', 'creation-with-upload', 'expiration', 'termination'];
  }

  override async create(upload: Upload): Promise<Upload> {
    await this.bytes.create(upload.id, {
      size: upload.size ?? 0,
      metadata: upload.metadata,
      creation_date: upload.creation_date ?? new Date().toISOString(),
    });
    return upload;
  }

  override write(body: Readable, id: string, offset: number): Promise<number> {
    return this.bytes.write(body, id, offset);
  }

  override async getUpload(id: string): Promise<Upload> {
    const info = await this.bytes.info(id);
    if (info === null) throw ERRORS.FILE_NOT_FOUND;
    const offset = reach(await this.bytes.pieces(id));
    return new Upload({ id, size: info.size, offset, metadata: info.metadata, creation_date: info.creation_date });
  }

  override async remove(id: string): Promise<void> {
    if ((await this.bytes.info(id)) === null) throw ERRORS.FILE_NOT_FOUND;
    await this.bytes.remove(id);
  }

  override getExpiration(): number {
    return this.expiryMs;
  }

  // The server's own sweep removes uploads that ran out.
  override async deleteExpired(): Promise<number> {
    return 0;
  }
}
