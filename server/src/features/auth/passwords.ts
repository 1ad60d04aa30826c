import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

import { WorkerPool } from '../../shared/worker_pool';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, maxmem: 64 * 1024 * 1024 };

interface ScryptOptions {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

function encodeHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** For seeding and commands; requests hash through a `PasswordHasher`. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(salt, scryptSync(password, salt, SCRYPT.keyLength, SCRYPT));
}

interface Derive {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
}

const DERIVE = `
  const { scryptSync } = require('node:crypto');
  return scryptSync(input.password, Buffer.from(input.salt), input.keyLength, input.options);
`;

/**
 * Password hashing on threads of its own: scrypt on Node's shared thread pool would hold up
 * file reads (pictures, videos) for as long as sign-ins keep coming.
 */
export class PasswordHasher {
  private readonly pool: WorkerPool<Derive, Uint8Array>;

  constructor(threads = 2) {
    this.pool = new WorkerPool(DERIVE, threads);
  }

  /** Whether `password` matches a stored "scrypt$N$r$p$salt$key" hash. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [, n, r, p, saltText, keyText] = parts;
    const expected = Buffer.from(keyText ?? '', 'base64');
    if (expected.length === 0) return false;
    const key = await this.pool.run({
      password,
      salt: Buffer.from(saltText ?? '', 'base64'),
      keyLength: expected.length,
      options: { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem },
    });
    return timingSafeEqual(Buffer.from(key), expected);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
