import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DEFAULT_LOGIN_LIMITS, loadConfig } from './config';

const DAY_MS = 24 * 3600_000;

describe('loadConfig', () => {
  it('serves the demo by default', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: null,
      storage: { kind: 'local' },
      storageSecret: null,
      demoPassword: 'password',
      clientDir: path.resolve('dist'),
      publicUrl: null,
      trustProxy: false,
      loginLimits: DEFAULT_LOGIN_LIMITS,
      tokenIdleMs: 30 * DAY_MS,
      tokenMaxAgeMs: 90 * DAY_MS,
      requestTimeoutMs: 600_000,
      idleTimeoutMs: 30_000,
      maxUploadsInProgress: 64,
      idempotencyKeyLifetimeMs: 30 * DAY_MS,
      uploadExpiryMs: DAY_MS,
    });
    expect(DEFAULT_LOGIN_LIMITS).toMatchObject({
      maxFailuresPerEmail: 5,
      maxFailuresPerAddress: 20,
      windowMs: 900_000,
    });
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/wh',
      DATABASE_URL: 'postgres://wm:pw@db.internal:5432/warehouse',
      STORAGE_SECRET: 'a'.repeat(32),
      DEMO_PASSWORD: ' s3cret ',
      CLIENT_DIR: '/srv/client',
      PUBLIC_URL: 'https://wh.example.com/',
      LOGIN_MAX_FAILURES_PER_EMAIL: '2',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '3',
      LOGIN_FAILURE_WINDOW_SECONDS: '60',
      TRUST_PROXY: '10.0.0.0/8, 192.168.1.1',
      TOKEN_IDLE_DAYS: '2',
      TOKEN_MAX_AGE_DAYS: '7',
      REQUEST_TIMEOUT_SECONDS: '120',
      IDLE_TIMEOUT_SECONDS: '10',
      MAX_UPLOADS_IN_PROGRESS: '8',
      IDEMPOTENCY_KEY_DAYS: '3',
      UPLOAD_EXPIRY_HOURS: '2',
    });
    expect(config).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/tmp/wh',
      databaseUrl: 'postgres://wm:pw@db.internal:5432/warehouse',
      storage: { kind: 'local' },
      storageSecret: 'a'.repeat(32),
      demoPassword: ' s3cret ',
      clientDir: '/srv/client',
      publicUrl: 'https://wh.example.com',
      trustProxy: '10.0.0.0/8,192.168.1.1',
      loginLimits: { ...DEFAULT_LOGIN_LIMITS, maxFailuresPerEmail: 2, maxFailuresPerAddress: 3, windowMs: 60_000 },
      tokenIdleMs: 2 * DAY_MS,
      tokenMaxAgeMs: 7 * DAY_MS,
      requestTimeoutMs: 120_000,
      idleTimeoutMs: 10_000,
      maxUploadsInProgress: 8,
      idempotencyKeyLifetimeMs: 3 * DAY_MS,
      uploadExpiryMs: 2 * 60 * 60 * 1000,
    });
  });

  it('keeps stored files in a bucket for STORAGE_URL, with the S3 settings', () => {
    const config = loadConfig({
      STORAGE_URL: 's3://warehouse-files/site-a',
      S3_ENDPOINT: 'http://10.0.0.5:7480',
      S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG',
      S3_FORCE_PATH_STYLE: '1',
      S3_PUBLIC_REDIRECT: '1',
    });
    expect(config.storage).toEqual({
      kind: 's3',
      publicRedirect: true,
      settings: {
        bucket: 'warehouse-files',
        prefix: 'site-a/',
        endpoint: 'http://10.0.0.5:7480',
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG' },
      },
    });
  });

  it.each([
    [{ STORAGE_URL: '/srv/files' }, 'STORAGE_URL must be s3://<bucket>/<prefix>'],
    [{ STORAGE_URL: 's3://warehouse-files', S3_PUBLIC_REDIRECT: 'yes' }, 'S3_PUBLIC_REDIRECT must be 1 or 0'],
    [{ STORAGE_URL: 's3://warehouse-files', S3_SECRET_ACCESS_KEY: 'hidden-secret' }, 'go together'],
  ])('refuses the storage settings %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
    try {
      loadConfig(env);
    } catch (error) {
      expect(String(error)).not.toContain('hidden-secret');
    }
  });

  it('turns off serving the client for an empty CLIENT_DIR', () => {
    expect(loadConfig({ CLIENT_DIR: '' }).clientDir).toBeNull();
  });

  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['::1', '::1'],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ TRUST_PROXY: 'the proxy' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true would trust every hop.*TRUST_PROXY=1/],
    [{ TOKEN_IDLE_DAYS: '0' }, /TOKEN_IDLE_DAYS/],
    [{ PORT: '70000' }, /PORT/],
    [{ PUBLIC_URL: 'wh.example.com' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://wh.example.com' }, /PUBLIC_URL/],
    [{ LOGIN_MAX_FAILURES_PER_EMAIL: '0' }, /LOGIN_MAX_FAILURES_PER_EMAIL/],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/warehouse' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_URL: 'db.internal/warehouse' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ STORAGE_SECRET: 'short' }, /STORAGE_SECRET must be at least 32 characters/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('never repeats a refused database address, which may hold a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/warehouse' })).toThrow(/^(?!.*hunter2)/s);
  });
});
