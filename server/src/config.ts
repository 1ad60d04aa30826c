import path from 'node:path';

export interface LoginLimits {
  /** Failed sign-ins allowed for one e-mail address within the window. */
  readonly maxFailuresPerEmail: number;
  /** Failed sign-ins allowed from one network address within the window. */
  readonly maxFailuresPerAddress: number;
  readonly windowMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  demoPassword: string;
  clientDir: string | null;
  publicUrl: string | null;
  /** Absent means the defaults of `loadConfig`. */
  loginLimits?: LoginLimits;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  maxFailuresPerEmail: 5,
  maxFailuresPerAddress: 20,
  windowMs: 15 * 60 * 1000,
};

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

/**
 * Settings from the environment; every default serves the demo on this machine.
 * CLIENT_DIR set to an empty value turns off serving the client.
 */
export function loadConfig(env: Env = process.env): ServerConfig {
  const port = positiveInteger(env, 'PORT', 8080, 0);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
  const clientDirRaw = env.CLIENT_DIR;
  const clientDir =
    clientDirRaw === undefined ? path.resolve('dist') : clientDirRaw.trim() === '' ? null : path.resolve(clientDirRaw.trim());
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? 'data'),
    // A non-empty DEMO_PASSWORD replaces the default; the value is used as given.
    demoPassword: env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : 'password',
    clientDir,
    publicUrl: parsePublicUrl(text(env, 'PUBLIC_URL')),
    loginLimits: {
      maxFailuresPerEmail: positiveInteger(env, 'LOGIN_MAX_FAILURES_PER_EMAIL', DEFAULT_LOGIN_LIMITS.maxFailuresPerEmail),
      maxFailuresPerAddress: positiveInteger(
        env,
        'LOGIN_MAX_FAILURES_PER_ADDRESS',
        DEFAULT_LOGIN_LIMITS.maxFailuresPerAddress,
      ),
      windowMs: positiveInteger(env, 'LOGIN_FAILURE_WINDOW_SECONDS', DEFAULT_LOGIN_LIMITS.windowMs / 1000) * 1000,
    },
  };
}
