/**
 * The S3 store of the tests: the bucket that TEST_STORAGE_URL names (with the S3_* settings;
 * tools/s3_test_server.sh prints them), made when missing, and a prefix of its own for each store.
 */
import { randomBytes } from 'node:crypto';

import {
  CreateBucketCommand,
  DeleteObjectsCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';

import { s3Client, S3ObjectStore, type S3Settings, s3SettingsFrom } from '../storage/s3_object_store';

export const testStorageUrl = process.env.TEST_STORAGE_URL;

export interface TestS3 {
  store: S3ObjectStore;
  settings: S3Settings;
  /** A client of its own, to look behind the store. */
  client: S3Client;
  /** Multipart uploads begun under the store's prefix and neither completed nor aborted. */
  openUploads(): Promise<number>;
  /** Takes away what the store wrote, then closes it. */
  drop(): Promise<void>;
}

/** Makes `bucket` unless it is there: a fresh throwaway cluster has none. */
export async function bucketMade(client: S3Client, bucket: string): Promise<void> {
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (error) {
    const name = (error as { name?: string }).name;
    if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw error;
  }
}

export async function testS3(options: { partBytes?: number } = {}): Promise<TestS3> {
  if (!testStorageUrl) throw new Error('testS3 needs TEST_STORAGE_URL');
  const base = s3SettingsFrom(testStorageUrl, process.env);
  const settings = { ...base, prefix: `${base.prefix}t-${process.pid}-${randomBytes(4).toString('hex')}/`, ...options };
  const store = new S3ObjectStore(settings);
  const client = s3Client(settings);
  await bucketMade(client, settings.bucket);
  const Bucket = settings.bucket;
  return {
    store,
    settings,
    client,
    async openUploads() {
      const answer = await client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: settings.prefix }));
      return answer.Uploads?.length ?? 0;
    },
    async drop() {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: settings.prefix, ContinuationToken: token }),
        );
        const keys = (page.Contents ?? []).map((object) => ({ Key: object.Key }));
        if (keys.length > 0) await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys } }));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token !== undefined);
      await store.close();
      client.destroy();
    },
  };
}
