import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../app';
import type { DataSource } from '../command_line';
import { loadConfig, type ServerConfig } from '../config';
import type { Io, ServerContext } from '../feature';
import { demoEmail } from '../features/auth/seed';
import { AuthStore, type Role } from '../features/auth/store';
import { storedPathOf } from '../http/file_store';
import { allObjects } from '../storage/object_store';
import { testS3 } from './s3_test_store';
import { freshTestDatabase } from './test_database';

/** The bucket of TEST_STORAGE_URL (a prefix of its own for each app) when the tests run on S3. */
async function testStorage(env: Record<string, string> | undefined) {
  if (process.env.TEST_STORAGE !== 's3' || env?.STORAGE_URL !== undefined) return { env: {}, drop: async () => {} };
  const s3 = await testS3();
  const settings = Object.entries(process.env).filter(([name, value]) => name.startsWith('S3_') && value !== undefined);
  return {
    env: { ...Object.fromEntries(settings), STORAGE_URL: `s3://${s3.settings.bucket}/${s3.settings.prefix}` } as Record<
      string,
      string
    >,
    drop: () => s3.drop(),
  };
}

export interface TestApp {
  app: FastifyInstance;
  /** The origin of a listening app ("http://127.0.0.1:41234"); empty otherwise. */
  origin: string;
  ctx: ServerContext;
  /** A fresh bearer token of the demo account of `role`. */
  tokenFor(role: Role): Promise<string>;
  /** This app's data, for the commands of `runCommand`. */
  data: DataSource;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Extra settings as environment variables (DATA_DIR is always a fresh temporary folder). */
  env?: Record<string, string>;
  /** Replaces fields of the loaded settings. */
  config?: Partial<ServerConfig>;
  /** Listen on a free loopback port (for tests that need a real socket). */
  listen?: boolean;
  /** Adds routes of the test's own before the app starts. */
  routes?: (app: FastifyInstance) => void;
  /** A data folder to start from: its files are copied into the fresh DATA_DIR first. */
  dataFolder?: string;
}

/**
 * An app on a fresh temporary DATA_DIR and a fresh database of the engine the tests run on
 * (`test_database.ts`), demo data seeded, for `app.inject`; no client is served.
 */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-server-test-'));
  if (options.dataFolder !== undefined) fs.cpSync(options.dataFolder, dataDir, { recursive: true });
  const storage = await testStorage(options.env);
  const config: ServerConfig = {
    ...loadConfig({ CLIENT_DIR: '', ...storage.env, ...options.env, DATA_DIR: dataDir }),
    ...options.config,
  };
  const test = await freshTestDatabase(dataDir);
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { database: test.database });
    options.routes?.(app);
    if (options.listen) await app.listen({ host: '127.0.0.1', port: 0 });
    else await app.ready();
  } catch (error) {
    await test.drop();
    await storage.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const ctx = app.serverContext;
  const store = new AuthStore(ctx.db);
  const address = app.server.address();
  return {
    app,
    origin: options.listen && typeof address === 'object' && address !== null ? `http://127.0.0.1:${address.port}` : '',
    ctx,
    async tokenFor(role) {
      const user = await store.findUserByEmail(demoEmail(role));
      if (user === null) throw new Error(`No demo account for ${role}`);
      return store.issueToken(user.id);
    },
    data: { open: async () => ctx, hasDatabase: () => true, close: async () => {} },
    async close() {
      await app.close();
      await test.drop();
      await storage.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The stored paths ("/storage/<folder>/<name>") in `folder` of the app's store, local or S3. */
export async function storedPathsIn(ctx: ServerContext, folder: string): Promise<string[]> {
  const found: string[] = [];
  for await (const object of allObjects(ctx.files.store, { prefix: `${folder}/` }))
    found.push(storedPathOf(object.key));
  return found;
}

/** An `Io` that keeps what a command writes. */
export function capturedIo(): Io & { stdout: string; stderr: string } {
  const io = {
    stdout: '',
    stderr: '',
    out: (text: string) => void (io.stdout += text),
    err: (text: string) => void (io.stderr += text),
  };
  return io;
}

/** A multipart body as a browser sends it, parts in the given order. */
export async function formBody(
  parts: ReadonlyArray<readonly [string, string | { bytes: Uint8Array; name: string; type?: string }]>,
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value.bytes)], { type: value.type ?? '' }), value.name);
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type') ?? '' };
}

export interface ServerProcess {
  /** "http://127.0.0.1:41234" */
  origin: string;
  pid: number;
  /** What it printed so far. */
  output(): string;
  /** Ends this process (and no other) and waits for it. */
  stop(): Promise<void>;
}

/**
 * The server in a process of its own, as `npm run server` runs it (node with the TypeScript
 * loader, on the script directly, so that the pid is the server's), on a free loopback port.
 * `root` is the checkout to run, this one by default.
 */
export async function startServerProcess(env: Record<string, string>, root = process.cwd()): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', CLIENT_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start within 60 s:\n${output}`)), 60_000);
    const seen = () => {
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', seen);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The server exited with ${child.exitCode}:\n${output}`));
    });
  });
  return {
    origin,
    pid: child.pid as number,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    },
  };
}
