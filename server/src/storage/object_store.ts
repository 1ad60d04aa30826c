import type { Readable } from 'node:stream';

/** Bytes `start` to `end` of an object, both included (as in an HTTP Range header). */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ObjectInfo {
  key: string;
  size: number;
  modifiedMs: number;
}

export interface ObjectRead {
  body: Readable;
  /** The whole object's size, whatever the range. */
  size: number;
  /** The bytes the body holds. */
  range: ByteRange;
  modifiedMs: number;
}

export interface StoredObjectFacts {
  size: number;
  /** Hex SHA-256 of the bytes, worked out while they went in. */
  sha256: string;
}

export interface ObjectPage {
  objects: ObjectInfo[];
  /** Hand back to get the next page; null on the last one. */
  next: string | null;
}

export interface ListOptions {
  /** Only keys that start with it. */
  prefix?: string;
  /** The `next` of the page before. */
  after?: string | null;
  /** At most this many objects (a store may give fewer). */
  limit?: number;
}

/**
 * Where stored files live: a local folder or an S3 bucket. Keys are relative ("<folder>/<name>"),
 * checked by `checkKey`; a missing object reads as null and deletes quietly.
 */
export interface ObjectStore {
  /** For the start-up banner: where the objects go, never a secret. */
  readonly description: string;
  /** Stores `body` under `key`, streamed: only a part of it is in memory at a time. */
  put(key: string, body: Readable | Uint8Array, options: { contentType: string }): Promise<StoredObjectFacts>;
  /**
   * The object's bytes, or those of `range` (clipped to the object's end); null when missing.
   * Throws `UnsatisfiableRange` for a range that starts past the end.
   */
  get(key: string, range?: ByteRange): Promise<ObjectRead | null>;
  head(key: string): Promise<ObjectInfo | null>;
  delete(key: string): Promise<void>;
  /** One page of the objects, in key order. */
  list(options?: ListOptions): Promise<ObjectPage>;
  /** Hex SHA-256 of the stored bytes (read through, not kept in memory); null when missing. */
  hash(key: string): Promise<string | null>;
  /** An address that reads the object directly for `seconds`, or null where the store has none. */
  presignedGet(key: string, seconds: number): Promise<string | null>;
  close(): Promise<void>;
}

const SEGMENT = /^[a-z0-9_-][a-z0-9_.-]*$/i;
const MAX_KEY_LENGTH = 512;

/** Throws unless `key` is a plain relative key: segments of letters, digits, "_", "-" and (not first) ".". */
export function checkKey(key: string): string {
  const segments = key.split('/');
  if (key.length > MAX_KEY_LENGTH || !segments.every((segment) => SEGMENT.test(segment)))
    throw new Error(`ObjectStore: invalid key "${key.slice(0, 80)}"`);
  return key;
}

/** Throws unless `prefix` is empty or a key's beginning (what `checkKey` allows, maybe ending in "/"). */
export function checkPrefix(prefix: string): string {
  if (prefix === '') return prefix;
  checkKey(prefix.endsWith('/') ? `${prefix}x` : prefix);
  return prefix;
}

/** Every object, page by page (what the sweep walks). */
export async function* allObjects(
  store: Pick<ObjectStore, 'list'>,
  options: Omit<ListOptions, 'after'> = {},
): AsyncGenerator<ObjectInfo> {
  let after: string | null = null;
  do {
    const page: ObjectPage = await store.list({ ...options, after });
    yield* page.objects;
    after = page.next;
  } while (after !== null);
}

/** A range that starts past the object's end (HTTP 416, which names the size). */
export class UnsatisfiableRange extends Error {
  constructor(readonly size: number) {
    super(`ObjectStore: range past the end of an object of ${size} bytes`);
  }
}

/** Throws unless `range` is whole numbers from 0 with its end not before its start. */
export function checkRange(range: ByteRange): ByteRange {
  if (
    !Number.isSafeInteger(range.start) ||
    !Number.isSafeInteger(range.end) ||
    range.start < 0 ||
    range.end < range.start
  )
    throw new Error('ObjectStore: invalid range');
  return range;
}

/** `range` clipped to an object of `size` bytes (no range: all of it; an empty object ends at -1). */
export function clipRange(range: ByteRange | undefined, size: number): ByteRange {
  if (range === undefined) return { start: 0, end: size - 1 };
  if (checkRange(range).start >= size) throw new UnsatisfiableRange(size);
  return { start: range.start, end: Math.min(range.end, size - 1) };
}
