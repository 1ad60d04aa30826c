import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { demoEmail, findUserByEmail, issueToken, type Role } from './auth';
import { loadConfig, type ServerConfig } from './config';
import type { ServerContext } from './feature';

export interface TestApp {
  app: FastifyInstance;
  ctx: ServerContext;
  /** A fresh bearer token of the demo account of `role`. */
  tokenFor(role: Role): Promise<string>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Extra settings as environment variables (DATA_DIR is always a fresh temporary folder). */
  env?: Record<string, string>;
  /** Replaces fields of the loaded settings. */
  config?: Partial<ServerConfig>;
}

/** An app on a fresh temporary DATA_DIR, demo data seeded, for `app.inject`; no client is served. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-server-test-'));
  const config: ServerConfig = {
    ...loadConfig({ CLIENT_DIR: '', ...options.env, DATA_DIR: dataDir }),
    ...options.config,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(config);
    await app.ready();
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const ctx = app.serverContext;
  return {
    app,
    ctx,
    async tokenFor(role) {
      const user = findUserByEmail(ctx.db, demoEmail(role));
      if (user === null) throw new Error(`No demo account for ${role}`);
      return issueToken(ctx.db, user.id);
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
