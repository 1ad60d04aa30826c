import { describe, expect, it } from 'vitest';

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
