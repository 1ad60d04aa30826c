/*
 * Runs `ObjectUploadBytes` over a `LocalObjectStore` in a temporary folder, with no HTTP server in
 * between. The tests share one store and one file counter, but each makes an upload under a random
 * id, so none sees the pieces of another. They send slices of one known content and compare what
 * `received` and `copyTo` give back with the same slice.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LocalObjectStore } from '../storage/local_object_store';
import { ObjectUploadBytes } from './object_upload_bytes';

/**
 * All 36 characters differ, so a byte copied from a wrong offset shows in the comparison.
 */
const CONTENT = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz');

describe('upload bytes kept as pieces in an object store', () => {
  let dir: string;
  let bytes: ObjectUploadBytes;
  // Numbers both the temporary files and the copies: both are opened with the `wx` flag, which
  // fails on a path that exists.
  let n = 0;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-pieces-'));
    const store = new LocalObjectStore(path.join(dir, 'store'), path.join(dir, 'tmp'));
    bytes = new ObjectUploadBytes(store, () => path.join(dir, 'tmp', `${n++}.part`), 60_000);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const made = async () => {
    const id = randomBytes(16).toString('hex');
    await bytes.create(id, { size: CONTENT.length, creation_date: new Date().toISOString() });
    return id;
  };
  const send = (id: string, start: number, end: number) =>
    bytes.write(Readable.from([CONTENT.subarray(start, end)]), id, start);
  const held = async (id: string) => {
    const target = path.join(dir, `copy-${n++}`);
    await bytes.copyTo(id, target);
    return fs.readFileSync(target).toString();
  };

  // Requests as they may land on two machines: one stalls, the client resumes elsewhere, and the
  // stalled one ends later with less than the other took.
  it.each([
    {
      name: 'one piece after another',
      pieces: [
        [0, 10],
        [10, 36],
      ],
      reach: 36,
    },
    {
      name: 'a late shorter piece from the start',
      pieces: [
        [0, 36],
        [0, 8],
      ],
      reach: 36,
    },
    {
      name: 'a late piece that overlaps two',
      pieces: [
        [0, 12],
        [12, 36],
        [5, 20],
      ],
      reach: 36,
    },
    {
      name: 'a piece past a gap',
      pieces: [
        [0, 10],
        [20, 36],
      ],
      reach: 10,
    },
    { name: 'nothing from the start', pieces: [[4, 36]], reach: 0 },
  ])('holds what its pieces cover from the start: $name', async ({ pieces, reach }) => {
    const id = await made();
    // `write` gives the end of its own piece, not how far the upload reaches: 20 to 36 after 0 to
    // 10 gives 36, though `received` then gives 10.
    for (const [start, end] of pieces) expect(await send(id, start as number, end as number)).toBe(end);
    expect(await bytes.received(id)).toBe(reach);
    // For pieces 0-12, 5-20 and 12-36 the copy takes bytes 0-11 from the first, 12-19 from the
    // second and 20-35 from the third, so overlapped bytes are written once.
    expect(await held(id)).toBe(CONTENT.subarray(0, reach).toString());
  });

  it('keeps the bytes of a request that broke off, and gives its failure', async () => {
    const id = await made();
    // `read` does nothing, so the body stays open after the push until it is destroyed.
    const body = new Readable({ read() {} });
    const writing = bytes.write(body, id, 0);
    body.push(CONTENT.subarray(0, 7));
    // The delay lets the 7 bytes reach the temporary file before the pipeline fails.
    setTimeout(() => body.destroy(new Error('connection reset')), 20);
    await expect(writing).rejects.toThrow('connection reset');
    expect(await bytes.received(id)).toBe(7);
    // The temporary file goes even when `write` throws.
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
  });

  it('forgets an upload on remove, and knows no upload it was never given', async () => {
    const id = await made();
    await send(id, 0, 5);
    expect((await bytes.list()).map((u) => u.id)).toContain(id);
    await bytes.remove(id);
    // Null means no such upload; one that exists without bytes gives 0.
    expect(await bytes.received(id)).toBeNull();
    expect((await bytes.list()).map((u) => u.id)).not.toContain(id);
    await expect(bytes.datastore.getUpload(id)).rejects.toMatchObject({ status_code: 404 });
  });
});
