/*
 * Holds a local folder store and an S3 store to the same expectations by registering one suite of
 * tests for each. A suite opens its store before its first test and closes it after the last, and
 * its tests share that store, so objects put by one are still there for the next. What the store
 * interface does not show, such as remains of a failed upload, is asked of the `Subject` around
 * it. The S3 suite is skipped without a test storage address, and a separate last test looks at
 * the folder layout on disk.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type TestS3, testS3, testStorageUrl } from '../test/s3_test_store';
import { LocalObjectStore } from './local_object_store';
import { allObjects, type ObjectStore, UnsatisfiableRange } from './object_store';

const MiB = 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that differ everywhere, so that a misplaced range shows. */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // 31 * 256 is a multiple of 256, so the first term alone would repeat every 256 bytes; `i >> 8`
  // shifts each block by one more: byte 0 is 0, byte 256 is 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/** `bytes` as a stream of uneven chunks (as a request body arrives), failing after `failAfter` bytes if given. */
function chunked(bytes: Buffer, failAfter?: number): Readable {
  let at = 0;
  return new Readable({
    read() {
      // Looked at only between chunks, so the break comes at the first chunk end at or past
      // `failAfter`: for 100,000, two chunks of 65,543 bytes go out first.
      if (failAfter !== undefined && at >= failAfter) {
        this.destroy(new Error('the client went away'));
        return;
      }
      if (at >= bytes.length) {
        this.push(null);
        return;
      }
      const size = 64 * 1024 + 7;
      // `subarray` stops at the end of the buffer, so the last chunk may be shorter while `at`
      // runs past the length; the test above is therefore `>=`.
      this.push(bytes.subarray(at, at + size));
      at += size;
    },
  });
}

/**
 * Drains the body to its end, so `bytes` is what the caller compares; the `body` in the result is
 * already used up.
 */
async function read(store: ObjectStore, key: string, range?: { start: number; end: number }) {
  const got = await store.get(key, range);
  if (got === null) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of got.body as AsyncIterable<Buffer>) chunks.push(chunk);
  return { ...got, bytes: Buffer.concat(chunks) };
}

interface Subject {
  store: ObjectStore;
  /** What a lost upload may have left behind: temporary files, open multipart uploads. */
  leftovers(): Promise<number>;
  /** Whether the object was written as a multipart upload (null where the store has none). */
  multipart(key: string): Promise<boolean | null>;
}

// These tests use no database: the database projects of the server suite skip them.
const onDatabaseProject = process.env.TEST_DATABASE !== undefined && process.env.TEST_DATABASE !== 'sqlite';

/**
 * Only registers the tests: `open` waits until `beforeAll`, so a skipped suite creates no folder
 * and contacts no storage.
 */
function contract(name: string, open: () => Promise<Subject & { close(): Promise<void> }>, skip: boolean) {
  describe.skipIf(skip || onDatabaseProject)(`the ${name} object store`, () => {
    let subject: Subject & { close(): Promise<void> };
    let store: ObjectStore;
    const small = pattern(1000);
    beforeAll(async () => {
      subject = await open();
      store = subject.store;
      await store.put('photos/small.png', small, { contentType: 'image/png' });
    });
    // `subject` is still undefined if `open` failed; `?.` keeps that first error from being joined
    // by a second one.
    afterAll(() => subject?.close());

    it('keeps what was put: bytes, size and hash', async () => {
      // Goes in as a stream, where `beforeAll` puts a buffer, so both kinds of body are covered.
      // The object stays for the forged address further down.
      const facts = await store.put('photos/other.png', Readable.from([small.subarray(0, 10)]), {
        contentType: 'image/png',
      });
      expect(facts).toEqual({ size: 10, sha256: sha256(small.subarray(0, 10)) });
      const got = await read(store, 'photos/small.png');
      expect(got?.bytes.equals(small)).toBe(true);
      expect(got).toMatchObject({ size: 1000, range: { start: 0, end: 999 } });
      expect(await store.head('photos/small.png')).toMatchObject({ key: 'photos/small.png', size: 1000 });
      expect(await store.hash('photos/small.png')).toBe(sha256(small));
    });

    it.each([
      ['the first byte', 0, 0],
      ['a middle part', 100, 199],
      ['a range past the end, clipped', 990, 5000],
      ['the last byte', 999, 999],
    ])('reads %s', async (_, start, end) => {
      const got = await read(store, 'photos/small.png', { start, end });
      // `end` is inclusive but `subarray` excludes its end, hence the + 1. For 990 to 5000 both
      // sides clip to the ten bytes 990 to 999.
      expect(got?.bytes.equals(small.subarray(start, end + 1))).toBe(true);
      expect(got).toMatchObject({ size: 1000, range: { start, end: Math.min(end, 999) } });
    });

    it('refuses a range that starts past the end, naming the size', async () => {
      // The rejection is turned into a value so that its type and its `size` can both be checked;
      // if `get` succeeded, the type check would fail.
      const refused = await store.get('photos/small.png', { start: 1000, end: 1200 }).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(UnsatisfiableRange);
      expect((refused as UnsatisfiableRange).size).toBe(1000);
    });

    it.each([
      ['ends before it starts', { start: 5, end: 2 }],
      ['starts before 0', { start: -1, end: 2 }],
      ['is not whole bytes', { start: 0.5, end: 2 }],
    ])('refuses a range that %s', async (_, range) => {
      await expect(store.get('photos/small.png', range)).rejects.toThrow(/invalid range/);
    });

    it('answers null for a missing object and deletes quietly', async () => {
      expect(await store.get('photos/none.png')).toBeNull();
      // A missing object is null even with a range: absence is answered before the range is judged
      // against a size.
      expect(await store.get('photos/none.png', { start: 5, end: 9 })).toBeNull();
      expect(await store.head('photos/none.png')).toBeNull();
      expect(await store.hash('photos/none.png')).toBeNull();
      await store.delete('photos/none.png');
      await store.put('photos/gone.png', small, { contentType: 'image/png' });
      await store.delete('photos/gone.png');
      expect(await store.head('photos/gone.png')).toBeNull();
    });

    it('lists by prefix, page by page, in key order', async () => {
      // Put out of order, so that the sorted pages cannot come from the order of writing.
      const keys = ['e', 'a', 'd', 'b', 'c'].map((name) => `listed/${name}.jpg`);
      for (const key of keys) await store.put(key, Buffer.from(key), { contentType: 'image/jpeg' });
      // Shares the letters of `listed/` but not the slash, so it must stay out of the pages yet
      // appear in the full listing.
      await store.put('listed-not/x.jpg', Buffer.from('x'), { contentType: 'image/jpeg' });
      const pages: string[][] = [];
      let after: string | null = null;
      // Five keys at two a page give pages of 2, 2 and 1. The cap of ten ends the loop if `next`
      // never becomes null.
      do {
        // The type is written out because `after` goes into the call and is set from its result, a
        // circle TypeScript does not infer through.
        const page: Awaited<ReturnType<ObjectStore['list']>> = await store.list({ prefix: 'listed/', limit: 2, after });
        pages.push(page.objects.map((object) => object.key));
        after = page.next;
      } while (after !== null && pages.length < 10);
      expect(pages).toEqual([['listed/a.jpg', 'listed/b.jpg'], ['listed/c.jpg', 'listed/d.jpg'], ['listed/e.jpg']]);
      const all = [];
      for await (const object of allObjects(store, { limit: 3 })) all.push(object);
      // `arrayContaining`, because objects of earlier tests are in the same store.
      expect(all.map((object) => object.key)).toEqual(expect.arrayContaining([...keys, 'listed-not/x.jpg']));
      expect(all.find((object) => object.key === 'listed/a.jpg')).toMatchObject({ size: 'listed/a.jpg'.length });
      expect(all.every((object) => Math.abs(object.modifiedMs - Date.now()) < 10 * 60_000)).toBe(true);
    });

    it('streams a large upload in (in parts where the store has them) and reads across the parts', async () => {
      // With the 5 MiB parts set for S3 below, this makes two full parts and a last one of 2 MiB +
      // 12,345 bytes.
      const big = pattern(12 * MiB + 12_345);
      const facts = await store.put('videos/big.mp4', chunked(big), { contentType: 'video/mp4' });
      expect(facts).toEqual({ size: big.length, sha256: sha256(big) });
      expect(await subject.multipart('videos/big.mp4')).toBe(name === 'S3' ? true : null);
      expect(await store.hash('videos/big.mp4')).toBe(sha256(big));
      // Starts 10 bytes before the first part boundary and ends just past the second, so the 5 MiB
      // + 21 bytes read come from three parts.
      const across = { start: 5 * MiB - 10, end: 10 * MiB + 10 };
      const got = await read(store, 'videos/big.mp4', across);
      expect(got?.bytes.equals(big.subarray(across.start, across.end + 1))).toBe(true);
    });

    it.each([
      ['in its first part', 100_000],
      ['after some parts went up', 11 * MiB],
    ])('leaves nothing when the upload breaks off %s', async (_, failAfter) => {
      const big = pattern(12 * MiB);
      // The source's own error must reach the caller, not a later one from cleaning up.
      await expect(store.put('videos/lost.mp4', chunked(big, failAfter), { contentType: 'video/mp4' })).rejects.toThrow(
        'the client went away',
      );
      expect(await store.head('videos/lost.mp4')).toBeNull();
      expect(await subject.leftovers()).toBe(0);
    });

    it.each(['../escape.png', 'photos/../../escape.png', '/photos/a.png', 'photos//a.png', '', 'photos/.hidden'])(
      'refuses the key "%s" before touching anything',
      async (key) => {
        // Each call must reject its promise; an error thrown directly would fail the test before
        // `expect` sees it.
        await expect(store.put(key, small, { contentType: 'image/png' })).rejects.toThrow(/invalid key/);
        await expect(store.get(key)).rejects.toThrow(/invalid key/);
        await expect(store.delete(key)).rejects.toThrow(/invalid key/);
      },
    );

    it('hands out a presigned address that reads the object, ranges too, where the store has them', async () => {
      const address = await store.presignedGet('photos/small.png', 60);
      // Null is accepted from the local folder alone, so an S3 store that stopped giving addresses
      // would fail here.
      if (address === null) {
        expect(name).toBe('local folder');
        return;
      }
      expect(address).not.toContain(process.env.S3_SECRET_ACCESS_KEY ?? 'no secret');
      const whole = await fetch(address);
      expect(whole.status).toBe(200);
      expect(Buffer.from(await whole.arrayBuffer()).equals(small)).toBe(true);
      const part = await fetch(address, { headers: { range: 'bytes=10-19' } });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer()).equals(small.subarray(10, 20))).toBe(true);
      // The signature covers the path, so the same query on another object's path must be refused
      // with 403.
      const forged = new URL(address);
      forged.pathname = forged.pathname.replace('small.png', 'other.png');
      expect((await fetch(forged)).status).toBe(403);
    });
  });
}

contract(
  'local folder',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-objects-'));
    // Both folders lie in one temporary directory, because the store renames finished files from
    // `tmp` into `storage`, and a rename cannot cross file systems.
    const store = new LocalObjectStore(path.join(dir, 'storage'), path.join(dir, 'tmp'));
    return {
      store,
      // A finished upload is moved out of `tempDir` and a failed one removed, so anything still
      // there was left behind.
      leftovers: async () => fs.readdirSync(store.tempDir).length,
      multipart: async () => null,
      async close() {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  false,
);

contract(
  'S3',
  async () => {
    // 5 MiB is the smallest size S3 accepts for a part other than the last.
    const s3: TestS3 = await testS3({ partBytes: 5 * MiB });
    return {
      store: s3.store,
      leftovers: () => s3.openUploads(),
      async multipart(key) {
        // Asks S3 directly, so the store's key prefix has to be added by hand.
        const answer = await s3.client.send(
          new HeadObjectCommand({ Bucket: s3.settings.bucket, Key: s3.settings.prefix + key }),
        );
        // A multipart object's tag ends in "-<number of parts>".
        return /-\d+"?$/.test(answer.ETag ?? '');
      },
      close: () => s3.drop(),
    };
  },
  !testStorageUrl,
);

describe('the local folder store', () => {
  it('keeps a key where the file store keeps the same stored path, a folder per segment', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-objects-'));
    // Typed as the interface because the class's own `put` declares no third parameter, and the
    // call below passes one.
    const store: ObjectStore = new LocalObjectStore(path.join(dir, 'storage'), path.join(dir, 'tmp'));
    const key = `incidents/videos/${randomUUID()}.mp4`;
    await store.put(key, Buffer.from('v'), { contentType: 'video/mp4' });
    expect(fs.existsSync(path.join(dir, 'storage', 'incidents', 'videos', key.split('/')[2] as string))).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
