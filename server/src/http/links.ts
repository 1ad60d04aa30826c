import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { ServerConfig } from '../config';

/** A stored path as the address an answer gives for it. */
export type PhotoUrl = (storedPath: string) => string;

/** The key that signs file links; kept beside the database, never under the served folder. */
export const LINK_SECRET_FILE = 'link_secret';

const HOUR_MS = 60 * 60 * 1000;
/** How long a file link works. */
export const LINK_LIFETIME_MS = 24 * HOUR_MS;
/** How far the clocks of processes that share the key may differ. */
const CLOCK_SKEW_MS = 5000;

/** The data folder's link key, made on first use. */
export function linkSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, LINK_SECRET_FILE);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const hex = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(hex))
    throw new Error(`${file} is damaged; remove it to make a new one (file links issued so far stop working)`);
  return Buffer.from(hex, 'hex');
}

/**
 * The key that signs file links: STORAGE_SECRET when set, so that every process serving the same
 * files accepts the links any of them gave; else the data folder's own key.
 */
export function linkKey(config: Pick<ServerConfig, 'storageSecret' | 'dataDir'>): Buffer {
  return config.storageSecret !== null ? Buffer.from(config.storageSecret, 'utf8') : linkSecret(config.dataDir);
}

function hostForLinks(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host;
  // Every address of the machine: name one that other devices on the network can reach.
  for (const addresses of Object.values(os.networkInterfaces())) {
    const external = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (external) return external.address;
  }
  return '127.0.0.1';
}

function origin(host: string, port: number): string {
  const name = hostForLinks(host);
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/**
 * Addresses put into answers. They come from PUBLIC_URL, else from the address the server
 * listens on, never from the request's Host header (which the client chooses).
 */
export class Links {
  private listening: string | null = null;

  constructor(
    private readonly config: Pick<ServerConfig, 'publicUrl' | 'host' | 'port'>,
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  /** Called once the server listens, with the port it really got. */
  listenedAt(address: AddressInfo | string | null): void {
    if (address !== null && typeof address === 'object') this.listening = origin(this.config.host, address.port);
  }

  origin(): string {
    return this.config.publicUrl ?? this.listening ?? origin(this.config.host, this.config.port);
  }

  /** "/api/incidents?page=2" as a full address. */
  url(pathAndQuery: string): string {
    return `${this.origin()}${pathAndQuery}`;
  }

  /**
   * A stored file's address with a grant that runs out, in a path segment of its own so that the
   * address still ends with the file's name (clients tell videos by the extension):
   * "/storage/a/b.jpg" becomes "/storage/<exp>.<sig>/a/b.jpg". The expiry is rounded down to
   * the hour, so a file keeps one address for an hour and the phone's copy can serve it again.
   */
  storagePath(storedPath: string): string {
    const exp = (Math.floor(this.now() / HOUR_MS) * HOUR_MS + LINK_LIFETIME_MS) / 1000;
    return `/storage/${exp}.${this.sign(storedPath, exp)}${storedPath.slice('/storage'.length)}`;
  }

  storageUrl(storedPath: string): string {
    return this.url(this.storagePath(storedPath));
  }

  /** Seconds the grant is still good for the stored path, or null for a wrong or expired one. */
  secondsLeft(storedPath: string, grant: string): number | null {
    const match = /^(\d{1,12})\.([\w-]{43})$/.exec(grant);
    if (!match) return null;
    const exp = Number(match[1]);
    const left = exp * 1000 - this.now();
    // Never issued further ahead than the lifetime (a moment of clock difference between processes aside).
    if (left <= 0 || left > LINK_LIFETIME_MS + CLOCK_SKEW_MS) return null;
    const expected = Buffer.from(this.sign(storedPath, exp));
    const given = Buffer.from(match[2] ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return Math.floor(left / 1000);
  }

  private sign(pathname: string, exp: number): string {
    return createHmac('sha256', this.secret).update(`${pathname}\n${exp}`).digest('base64url');
  }
}
