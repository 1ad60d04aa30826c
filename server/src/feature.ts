import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from './config';
import type { Database, Executor } from './db/database';
import type { Migration } from './db/migrations';
import type { FileStore } from './http/file_store';
import type { Links } from './http/links';
import type { ResumableUploads } from './http/upload_store';

export interface ServerContext {
  db: Database;
  config: ServerConfig;
  /** Uploaded files in the object store (DATA_DIR/storage or an S3 bucket), served under "/storage/". */
  files: FileStore;
  /** Addresses for answers: the public origin, signed file links. */
  links: Links;
  /** Resumable uploads (/api/uploads): their rows and bytes, named by the operations in place of file parts. */
  uploads: ResumableUploads;
}

/** Where a command writes; the command line passes stdout and stderr, tests collect the text. */
export interface Io {
  out(text: string): void;
  err(text: string): void;
}

export interface CommandContext {
  env: NodeJS.ProcessEnv;
  io: Io;
  cwd: string;
  /** The server's data (database and files), up to date and seeded; closed when the command ends. */
  open(): Promise<ServerContext>;
  /** Whether there is a database to open without making a new one. */
  hasDatabase(): boolean;
}

export interface Command {
  name: string;
  /** Arguments as shown by `help`, e.g. "<checkout id> <receptionist e-mail>". */
  usage: string;
  summary: string;
  /** Gives the exit code: 0 done, 1 refused, 2 wrong arguments. */
  run(args: readonly string[], context: CommandContext): Promise<number> | number;
}

export interface Feature {
  name: string;
  migrations: Migration[];
  /** Demo data; runs once per database, in the transaction `trx`, after every migration. */
  seed(ctx: ServerContext, trx: Executor): Promise<void>;
  /** Routes under "/api/..." (full paths); the bearer-token check already applies. */
  register(app: FastifyInstance, ctx: ServerContext): Promise<void> | void;
  /** Stored paths ("/storage/...") that its rows refer to: the start-up sweep keeps these files. */
  storedPaths?(db: Database): Promise<Iterable<string>>;
  /** Removes rows that have run out; runs at start and every hour. */
  sweep?(ctx: ServerContext, now: number): Promise<void>;
  commands?: readonly Command[];
}
