import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import type { Database, Migration } from './db';
import type { FileStore } from './http/file_store';
import type { Links } from './http/links';

export interface ServerContext {
  db: Database;
  config: ServerConfig;
  /** Uploaded files under DATA_DIR/storage, served under "/storage/". */
  files: FileStore;
  /** Addresses for answers: the public origin, signed file links. */
  links: Links;
}

/** Where a command writes; the command line passes stdout and stderr, tests collect the text. */
export interface Io {
  out(text: string): void;
  err(text: string): void;
}

export interface Command {
  name: string;
  /** Arguments as shown by `help`, e.g. "<checkout id> <receptionist e-mail>". */
  usage: string;
  summary: string;
  /** Gives the exit code: 0 done, 1 refused, 2 wrong arguments. */
  run(args: readonly string[], env: NodeJS.ProcessEnv, io: Io, cwd: string): Promise<number> | number;
}

export interface Feature {
  name: string;
  migrations: Migration[];
  /** Demo data; runs once per database, in one transaction, after every migration. */
  seed(ctx: ServerContext): void;
  /** Routes under "/api/..." (full paths); the bearer-token check already applies. */
  register(app: FastifyInstance, ctx: ServerContext): Promise<void> | void;
  /** Stored paths ("/storage/...") that its rows refer to: the start-up sweep keeps these files. */
  storedPaths?(db: Database): Iterable<string>;
  /** Removes rows that have run out; runs at start and every hour. */
  sweep?(ctx: ServerContext, now: number): void;
  commands?: readonly Command[];
}
