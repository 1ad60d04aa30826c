import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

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

// Plain JavaScript, so that the worker starts the same under tsx, Vitest and plain node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  jobs: Map<number, Job>;
}

/**
 * Password hashing on threads of its own: scrypt on Node's shared thread pool would hold up
 * file reads (pictures, videos) for as long as sign-ins keep coming.
 */
export class PasswordHasher {
  private readonly workers: PoolWorker[] = [];
  private nextId = 1;

  constructor(private readonly threads = 2) {}

  private pick(): PoolWorker {
    if (this.workers.length < this.threads) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.unref();
      const entry: PoolWorker = { worker, jobs: new Map() };
      worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
        const job = entry.jobs.get(message.id);
        entry.jobs.delete(message.id);
        if (message.error !== undefined || message.key === undefined) job?.reject(new Error(message.error ?? 'no key'));
        else job?.resolve(Buffer.from(message.key));
      });
      worker.on('error', (error) => {
        for (const job of entry.jobs.values()) job.reject(error);
        entry.jobs.clear();
        this.workers.splice(this.workers.indexOf(entry), 1);
      });
      this.workers.push(entry);
      return entry;
    }
    return this.workers.reduce((least, w) => (w.jobs.size < least.jobs.size ? w : least));
  }

  private derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    const entry = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      entry.jobs.set(id, { resolve, reject });
      entry.worker.postMessage({ id, password, salt, keyLength, options });
    });
  }

  /** Whether `password` matches a stored "scrypt$N$r$p$salt$key" hash. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [, n, r, p, saltText, keyText] = parts;
    const expected = Buffer.from(keyText ?? '', 'base64');
    if (expected.length === 0) return false;
    const key = await this.derive(password, Buffer.from(saltText ?? '', 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: SCRYPT.maxmem,
    });
    return timingSafeEqual(key, expected);
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }
}
