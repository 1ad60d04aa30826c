import { createHash, type Hash } from 'node:crypto';
import fsp from 'node:fs/promises';
import { Writable } from 'node:stream';

import type { FileStore } from './file_store';

/** Bytes gathered before each write: few writes keep an upload from queueing behind other work. */
const BLOCK_BYTES = 1024 * 1024;

/** What a file part turned out to be once it was written. */
export interface WrittenFile {
  size: number;
  hash: Hash;
  /** The first bytes (up to `headBytes`) and the last 64: enough to tell most kinds of file. */
  head: Buffer;
  tail: Buffer;
}

export interface TempFileSink extends WrittenFile {
  stream: Writable;
}

/**
 * A stream into a new temporary file at `path` (written by `store`'s disk threads), flushed to
 * disk when it ends. Past `maxBytes`
 * it keeps reading (so the body goes on) but keeps nothing, and no file is left.
 */
export function tempFileSink(
  path: string,
  maxBytes: number,
  headBytes: number,
  store: Pick<FileStore, 'writeTemp'>,
): TempFileSink {
  let started = false;
  let queued: Buffer[] = [];
  let queuedBytes = 0;
  const head: Buffer[] = [];
  let headLength = 0;
  let complete = false;

  // The write in flight, if any: the file may not exist until it is done.
  let writing: Promise<void> = Promise.resolve();
  const flush = async (last: boolean) => {
    if (queued.length === 0 && !(last && started)) return;
    const data = Buffer.concat(queued);
    queued = [];
    queuedBytes = 0;
    const first = !started;
    started = true;
    writing = store.writeTemp(path, data, { first, last });
    await writing;
  };
  let dropped = false;
  const drop = async () => {
    queued = [];
    if (dropped) return;
    dropped = true;
    // Removed after the write that makes it, or it would be left behind.
    await writing.catch(() => {});
    await fsp.rm(path, { force: true });
  };

  const sink: TempFileSink = {
    size: 0,
    hash: createHash('sha256'),
    head: Buffer.alloc(0),
    tail: Buffer.alloc(0),
    stream: new Writable({
      write(chunk: Buffer, encoding, done) {
        sink.size += chunk.length;
        sink.hash.update(chunk);
        if (headLength < headBytes) {
          head.push(chunk.subarray(0, headBytes - headLength));
          headLength += Math.min(chunk.length, headBytes - headLength);
        }
        sink.tail = Buffer.concat([sink.tail, chunk.subarray(-64)]).subarray(-64);
        if (sink.size > maxBytes) {
          drop().then(() => done(), done);
          return;
        }
        queued.push(chunk);
        queuedBytes += chunk.length;
        if (queuedBytes < BLOCK_BYTES) done();
        else flush(false).then(() => done(), done);
      },
      final(done) {
        sink.head = Buffer.concat(head);
        if (sink.size > maxBytes) {
          done();
          return;
        }
        flush(true).then(() => {
          complete = true;
          done();
        }, done);
      },
      // Also called once the stream has finished: a complete file stays.
      destroy(error, done) {
        if (complete && error === null) {
          done(null);
          return;
        }
        drop().then(
          () => done(error),
          () => done(error),
        );
      },
    }),
  };
  return sink;
}
