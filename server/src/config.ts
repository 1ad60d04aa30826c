import path from 'node:path';

import { type S3Settings, s3SettingsFrom } from './storage/s3_object_store';

export interface LoginLimits {
  /** Failed sign-ins allowed for one e-mail address from one network address within the window. */
  readonly maxFailuresPerEmail: number;
  /** Failed sign-ins allowed from one network address, whatever the e-mail, within the window. */
  readonly maxFailuresPerAddress: number;
  readonly windowMs: number;
  /**
   * Failures of one account (from anywhere) after which each further attempt on it waits,
   * and the first of those waits; each failure doubles it up to `maxAccountDelayMs`.
   */
  readonly accountFreeFailures: number;
  readonly accountDelayMs: number;
  readonly maxAccountDelayMs: number;
}

/** Where stored files live: DATA_DIR/storage, or an S3 bucket (its secret is never printed). */
export type StorageConfig =
  | { kind: 'local' }
  | {
      kind: 's3';
      settings: S3Settings;
      /** Stored-file links answer with a redirect to a presigned address instead of the bytes. */
      publicRedirect: boolean;
    };

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL (a "postgres://" address) instead of SQLite in the data folder. */
  databaseUrl: string | null;
  storage: StorageConfig;
  /** Signs stored-file links; without it, a key kept in the data folder does. */
  storageSecret: string | null;
  demoPassword: string;
  clientDir: string | null;
  publicUrl: string | null;
  /** Fastify's `trustProxy`: false, a hop count, or the proxies' addresses. */
  trustProxy: false | number | string;
  loginLimits: LoginLimits;
  /** A token unused this long is no longer accepted. */
  tokenIdleMs: number;
  /** Nor one older than this, used or not. */
  tokenMaxAgeMs: number;
  /** The longest a request may take, body included. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed, in the middle of a body too. */
  idleTimeoutMs: number;
  /** Uploads read at once; one more is answered 503 with Retry-After. */
  maxUploadsInProgress: number;
  /** How long the answer of a request with an Idempotency-Key is kept, to be given again. */
  idempotencyKeyLifetimeMs: number;
  /** A resumable upload left unfinished, or finished and not used, is removed after this long. */
  uploadExpiryMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  maxFailuresPerEmail: 5,
  maxFailuresPerAddress: 20,
  windowMs: 15 * 60 * 1000,
  accountFreeFailures: 5,
  accountDelayMs: 1000,
  maxAccountDelayMs: 8000,
};

const DAY_MS = 24 * 60 * 60 * 1000;

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function positiveInteger(env: Env, key: string, fallback: number, min = 1): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new Error(`${key} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function parsePublicUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Never repeated in a message: the address may hold a password. */
function parseDatabaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:5432/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(
      `DATABASE_URL must be a PostgreSQL address (postgres://…), not ${url.protocol}//…; leave it unset for SQLite`,
    );
  }
  return raw;
}

function parseStorage(env: Env): StorageConfig {
  const url = text(env, 'STORAGE_URL');
  if (url === undefined) return { kind: 'local' };
  if (!url.startsWith('s3://'))
    throw new Error('STORAGE_URL must be s3://<bucket>/<prefix>; leave it unset for DATA_DIR');
  const redirect = text(env, 'S3_PUBLIC_REDIRECT');
  if (redirect !== undefined && redirect !== '0' && redirect !== '1')
    throw new Error(`S3_PUBLIC_REDIRECT must be 1 or 0, got "${redirect}"`);
  return { kind: 's3', settings: s3SettingsFrom(url, env), publicRedirect: redirect === '1' };
}

/** The same secret in every process that serves the same files; long enough not to be guessed. */
function parseStorageSecret(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  if (raw.length < 32)
    throw new Error(`STORAGE_SECRET must be at least 32 characters (e.g. "openssl rand -hex 32"), got ${raw.length}`);
  return raw;
}

/**
 * Off unless set: without a proxy in front, a client could name any address it likes. Trusting
 * every hop would take the leftmost X-Forwarded-For entry, which the client writes itself.
 */
function parseTrustProxy(raw: string | undefined): false | number | string {
  if (raw === undefined || /^(false|off|no)$/i.test(raw)) return false;
  if (/^(true|on|yes)$/i.test(raw)) {
    throw new Error(
      `TRUST_PROXY=${raw} would trust every hop, so a client could name any address; set the number of proxies in front (TRUST_PROXY=1) or their addresses (TRUST_PROXY=10.0.0.2)`,
    );
  }
  if (/^\d+$/.test(raw)) return Number(raw);
  const addresses = raw.split(',').map((a) => a.trim());
  if (addresses.some((a) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a))) {
    throw new Error(`TRUST_PROXY must be false, a hop count or proxy addresses, got "${raw}"`);
  }
  return addresses.join(',');
}

/**
 * Settings from the environment; every default serves the demo on this machine.
 * CLIENT_DIR set to an empty value turns off serving the client.
 */
export function loadConfig(env: Env = process.env): ServerConfig {
  const port = positiveInteger(env, 'PORT', 8080, 0);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
  const clientDirRaw = env.CLIENT_DIR;
  const clientDir =
    clientDirRaw === undefined
      ? path.resolve('dist')
      : clientDirRaw.trim() === ''
        ? null
        : path.resolve(clientDirRaw.trim());
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl: parseDatabaseUrl(text(env, 'DATABASE_URL')),
    storage: parseStorage(env),
    storageSecret: parseStorageSecret(text(env, 'STORAGE_SECRET')),
    // A non-empty DEMO_PASSWORD replaces the default; the value is used as given.
    demoPassword: env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : 'password',
    clientDir,
    publicUrl: parsePublicUrl(text(env, 'PUBLIC_URL')),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    loginLimits: {
      ...DEFAULT_LOGIN_LIMITS,
      maxFailuresPerEmail: positiveInteger(
        env,
        'LOGIN_MAX_FAILURES_PER_EMAIL',
        DEFAULT_LOGIN_LIMITS.maxFailuresPerEmail,
      ),
      maxFailuresPerAddress: positiveInteger(
        env,
        'LOGIN_MAX_FAILURES_PER_ADDRESS',
        DEFAULT_LOGIN_LIMITS.maxFailuresPerAddress,
      ),
      windowMs: positiveInteger(env, 'LOGIN_FAILURE_WINDOW_SECONDS', DEFAULT_LOGIN_LIMITS.windowMs / 1000) * 1000,
    },
    tokenIdleMs: positiveInteger(env, 'TOKEN_IDLE_DAYS', 30) * DAY_MS,
    tokenMaxAgeMs: positiveInteger(env, 'TOKEN_MAX_AGE_DAYS', 90) * DAY_MS,
    requestTimeoutMs: positiveInteger(env, 'REQUEST_TIMEOUT_SECONDS', 600) * 1000,
    idleTimeoutMs: positiveInteger(env, 'IDLE_TIMEOUT_SECONDS', 30) * 1000,
    maxUploadsInProgress: positiveInteger(env, 'MAX_UPLOADS_IN_PROGRESS', 64),
    idempotencyKeyLifetimeMs: positiveInteger(env, 'IDEMPOTENCY_KEY_DAYS', 30) * DAY_MS,
    uploadExpiryMs: positiveInteger(env, 'UPLOAD_EXPIRY_HOURS', 24) * 60 * 60 * 1000,
  };
}
