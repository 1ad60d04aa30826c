import { Readable } from 'node:stream';

import { type S3Client, UploadPartCommand } from '@aws-sdk/client-s3';
import { describe, expect, it, vi } from 'vitest';

import { testS3, testStorageUrl } from '../test/s3_test_store';
import { S3ObjectStore, s3SettingsFrom } from './s3_object_store';

const KEYS = { S3_ACCESS_KEY_ID: 'AKTEST', S3_SECRET_ACCESS_KEY: 'secret-value-never-shown' };

describe('the S3 settings', () => {
  it.each([
    ['s3://photos', {}, { bucket: 'photos', prefix: '', region: 'us-east-1', forcePathStyle: false }],
    ['s3://photos/site-a', { S3_REGION: 'eu-west-1' }, { bucket: 'photos', prefix: 'site-a/', region: 'eu-west-1' }],
    ['s3://photos/a/b/', { AWS_REGION: 'eu-north-1' }, { prefix: 'a/b/', region: 'eu-north-1' }],
    [
      's3://photos',
      { ...KEYS, S3_ENDPOINT: 'http://127.0.0.1:7480', S3_FORCE_PATH_STYLE: '1' },
      {
        endpoint: 'http://127.0.0.1:7480',
        forcePathStyle: true,
        credentials: { accessKeyId: 'AKTEST', secretAccessKey: KEYS.S3_SECRET_ACCESS_KEY },
      },
    ],
  ])('read from %s and %o', (url, env, expected) => {
    expect(s3SettingsFrom(url, env)).toMatchObject(expected);
  });

  it.each([
    ['s3://', {}, /s3:\/\/<bucket>\/<prefix>/],
    ['https://photos/x', {}, /s3:\/\/<bucket>\/<prefix>/],
    ['s3://Photos_Bucket', {}, /s3:\/\/<bucket>\/<prefix>/],
    ['s3://photos/../x', {}, /invalid key/],
    ['s3://photos', { S3_ENDPOINT: 'ftp://host' }, /S3_ENDPOINT/],
    ['s3://photos', { S3_ENDPOINT: 'http://host/path' }, /S3_ENDPOINT/],
    ['s3://photos', { S3_ACCESS_KEY_ID: 'AKTEST' }, /set both or neither/],
    ['s3://photos', { S3_SECRET_ACCESS_KEY: 'secret-value-never-shown' }, /set both or neither/],
    ['s3://photos', { S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE must be 1 or 0/],
  ])('refuse %s with %o', (url, env, message) => {
    expect(() => s3SettingsFrom(url, env)).toThrow(message);
  });

  it('name the bucket and the endpoint in the description, without the keys or a password in the address', async () => {
    const store = new S3ObjectStore(
      s3SettingsFrom('s3://photos/site-a', { ...KEYS, S3_ENDPOINT: 'http://user:pass@127.0.0.1:7480' }),
    );
    expect(store.description).toBe('s3://photos/site-a/ at http://127.0.0.1:7480');
    await store.close();
  });
});

const onDatabaseProject = process.env.TEST_DATABASE !== undefined && process.env.TEST_DATABASE !== 'sqlite';

describe.skipIf(!testStorageUrl || onDatabaseProject)('a large upload to S3', () => {
  it('reads its source only as far as the part going up and the next one: never the whole in memory', async () => {
    const MiB = 1024 * 1024;
    const s3 = await testS3({ partBytes: 5 * MiB });
    try {
      let pulled = 0;
      const total = 31 * MiB;
      const source = new Readable({
        read() {
          const size = Math.min(256 * 1024, total - pulled);
          pulled += size;
          this.push(size > 0 ? Buffer.alloc(size, pulled & 0xff) : null);
        },
      });
      // What had been read when each part went up, and which parts were done by then.
      const seen: { part: number; pulled: number; done: number[] }[] = [];
      const done: number[] = [];
      const client = (s3.store as unknown as { client: S3Client }).client;
      const send = client.send.bind(client);
      vi.spyOn(client, 'send').mockImplementation((async (command: unknown) => {
        if (!(command instanceof UploadPartCommand)) return send(command as never);
        const part = command.input.PartNumber ?? 0;
        seen.push({ part, pulled, done: [...done] });
        const answer = await send(command);
        done.push(part);
        return answer;
      }) as never);
      const facts = await s3.store.put('videos/long.mp4', source, { contentType: 'video/mp4' });
      expect(facts.size).toBe(total);
      expect(seen.map((s) => s.part)).toEqual([1, 2, 3, 4, 5, 6, 7]);
      for (const { part, pulled: read, done: finished } of seen) {
        // This part and at most the stream's own buffer past it; all but the one before are up.
        expect(read).toBeLessThanOrEqual(part * 5 * MiB + MiB);
        expect(finished).toEqual(
          expect.arrayContaining(Array.from({ length: Math.max(0, part - 2) }, (_, i) => i + 1)),
        );
      }
    } finally {
      vi.restoreAllMocks();
      await s3.drop();
    }
  });
});
