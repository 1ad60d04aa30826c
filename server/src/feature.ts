import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import type { Database, Migration } from './db';

export interface ServerContext {
  db: Database;
  config: ServerConfig;
  /** DATA_DIR/storage: uploaded files, served under "/storage/". */
  storageDir: string;
}

export interface Feature {
  name: string;
  migrations: Migration[];
  /** Demo data; runs once per database, in one transaction, after every migration. */
  seed(ctx: ServerContext): void;
  /** Routes under "/api/..." (full paths); the bearer-token check already applies. */
  register(app: FastifyInstance, ctx: ServerContext): Promise<void> | void;
}
