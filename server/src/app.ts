import path from 'node:path';

import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import type { ServerConfig } from './config';
import { type Database, openDatabase } from './db/database';
import { migrateToLatest, type Migration } from './db/migrations';
import { runSeeds, seedsMigration } from './db/seeds';
import type { ServerContext } from './feature';
import { features } from './feature_list';
import { registerTokenCheck } from './features/auth/routes';
import { registerCompression } from './http/compression';
import { HttpError, ValidationError } from './http/errors';
import { ABANDONED_AFTER_MS, FileStore } from './http/file_store';
import { registerHealth } from './http/health';
import { idempotencyKeyOf, idempotencyMigrations, IdempotencyStore, LIFETIME_HEADER } from './http/idempotency';
import { linkKey, Links } from './http/links';
import { ObjectUploadBytes } from './http/object_upload_bytes';
import { registerResumableUploads } from './http/resumable_uploads';
import { answerClientError, answerFrameworkError, isApiPath, registerSecurityHeaders } from './http/security_headers';
import { registerStaticFiles } from './http/static_files';
import { DiskUploadBytes, ResumableUploads, uploadMigrations } from './http/upload_store';
import { checkWholeNumbers, fieldErrors } from './http/validation';
import type { ObjectStore } from './storage/object_store';
import { S3ObjectStore } from './storage/s3_object_store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Database, settings and stored files of this server. */
    serverContext: ServerContext;
  }
  interface FastifyContextConfig {
    /** The 404 message of a route whose path names no record (a malformed id). */
    notFound?: string;
  }
}

const HOUR_MS = 60 * 60 * 1000;
/** How often leftover files are looked for. */
export const FILE_SWEEP_MS = 5 * 60 * 1000;

/** Trusts the nearest `hops` proxies: behind them, the address that the last one saw is the client's. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (address, hop) => hop < hops;
}

/** Every migration of the server: the features' tables, the idempotency keys, the seeds done. */
export const MIGRATIONS: readonly Migration[] = [
  ...features.flatMap((f) => f.migrations),
  ...idempotencyMigrations,
  seedsMigration,
  ...uploadMigrations,
];

/** The store the settings name; undefined keeps the files in DATA_DIR/storage. */
export function objectStoreOf(config: ServerConfig): ObjectStore | undefined {
  return config.storage.kind === 's3' ? new S3ObjectStore(config.storage.settings) : undefined;
}

/** Refuses to start on a bucket that is missing or may not be read, with a message that says which. */
async function storeReachable(store: ObjectStore): Promise<void> {
  try {
    await store.list({ limit: 1 });
  } catch (error) {
    const name = (error as { name?: string }).name ?? 'Error';
    throw new Error(`The stored files cannot be read at ${store.description} (${name}): check STORAGE_URL and S3_*`, {
      cause: error,
    });
  }
}

/**
 * Opens the database (`database`, else the one the settings name), brings it up to date and fills
 * in the demo data. Refuses (NewerDatabaseError) a database that a newer server has migrated.
 */
export async function openServerContext(
  config: ServerConfig,
  database: Database = openDatabase(config),
): Promise<ServerContext> {
  try {
    const files = new FileStore(config.dataDir, {
      maxUploads: config.maxUploadsInProgress,
      store: objectStoreOf(config),
    });
    // In a bucket, any process takes the next piece of an upload another one began.
    const bytes =
      config.storage.kind === 's3'
        ? new ObjectUploadBytes(files.store, () => files.tempPath(), config.uploadExpiryMs)
        : new DiskUploadBytes(path.join(config.dataDir, 'uploads'), config.uploadExpiryMs);
    const ctx: ServerContext = {
      db: database,
      config,
      files,
      links: new Links(config, linkKey(config)),
      uploads: new ResumableUploads(database, bytes, config.uploadExpiryMs, config.idempotencyKeyLifetimeMs),
    };
    await migrateToLatest(database, MIGRATIONS);
    await storeReachable(ctx.files.store);
    await runSeeds(
      database,
      // Its files are stored before its rows are committed: a failed put leaves the seed to run again.
      features.map((f) => ({
        name: f.name,
        seed: async (trx) => {
          await f.seed(ctx, trx);
          await ctx.files.settle();
        },
      })),
    );
    return ctx;
  } catch (error) {
    await database.close();
    throw error;
  }
}

/** Closes what `openServerContext` opened. */
export async function closeServerContext(ctx: ServerContext): Promise<void> {
  await ctx.db.close();
  await ctx.files.close();
}

/** Removes rows that ran out: sessions, sign-in counters, answers kept for idempotency keys. */
export async function sweepRows(ctx: ServerContext, now = Date.now()): Promise<void> {
  for (const feature of features) await feature.sweep?.(ctx, now);
  await new IdempotencyStore(ctx.db).removeExpired(now);
}

/**
 * Removes temporary files and stored files that no row refers to, left by crashes and lost races:
 * stored ones a few minutes old, temporary ones once no request could still be writing them.
 */
export async function sweepStoredFiles(ctx: ServerContext, now = Date.now()): Promise<{ removed: number }> {
  const referenced = new Set<string>();
  for (const feature of features)
    for (const stored of (await feature.storedPaths?.(ctx.db)) ?? []) referenced.add(stored);
  const tempAge = Math.max(ABANDONED_AFTER_MS, ctx.config.requestTimeoutMs + 60_000);
  const files = await ctx.files.sweep(referenced, now, ABANDONED_AFTER_MS, tempAge);
  // Resumable uploads that ran out, and the bytes of used ones.
  const uploads = await ctx.uploads.sweep(now);
  return { removed: files.removed + uploads.removed };
}

function send422(reply: FastifyReply, failure: ValidationError) {
  return reply.code(422).send({ message: failure.message, errors: failure.errors });
}

/**
 * After an answer given before the body was read, the rest is read and dropped for a moment,
 * so that a client still sending gets to read the answer, and then the connection is closed.
 */
const LINGER_MS = 5000;

function closeSoon(request: FastifyRequest, reply: FastifyReply): void {
  const incoming = request.raw;
  reply.raw.once('finish', () => {
    if (incoming.complete) return;
    // Read and dropped: nothing of the request stays referenced while it lingers.
    incoming.resume();
    // Injected requests (tests) have no real socket to close.
    const socket = incoming.socket as { destroy?: () => void } | undefined;
    if (socket?.destroy === undefined) return;
    const timer = setTimeout(() => socket.destroy?.(), LINGER_MS);
    timer.unref();
    (socket as { once?: (event: string, listener: () => void) => void }).once?.('close', () => clearTimeout(timer));
  });
}

function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { closeConnection?: boolean }, request, reply) => {
    if (error.closeConnection === true) closeSoon(request, reply);
    if (error instanceof ValidationError) return send422(reply, error);
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send({ ...error.body, message: error.message });
    }
    if (error.validation !== undefined) {
      if (error.validationContext === 'params') {
        return reply.code(404).send({ success: false, message: request.routeOptions.config.notFound ?? 'Not found.' });
      }
      return send422(reply, new ValidationError(fieldErrors(error.validation)));
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return send422(reply, new ValidationError({ body: ['The request body must be valid JSON.'] }));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ message: 'The request body is too large.' });
    }
    if (error instanceof SyntaxError && request.headers['content-type']?.includes('json')) {
      return send422(reply, new ValidationError({ body: ['The request body must be valid JSON.'] }));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    request.log.error(error);
    if (!app.log.level || app.log.level === 'silent') console.error(error);
    return reply.code(500).send({ message: 'Server Error' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send({ message: 'Not found.' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}

/** Bodies: JSON up to 1 MB, where an empty body reads as none; multipart is read by the route. */
function registerBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, String(body), done);
  });
  // Streamed to disk by the upload reader, after the route has checked who is asking.
  app.addContentTypeParser('multipart/form-data', (request, payload, done) => done(null));
  // A JSON body that is not an object reads as an empty one: its fields are then "required".
  app.addHook('preValidation', async (request) => {
    checkWholeNumbers(request);
    const body: unknown = request.body;
    if (
      request.routeOptions.schema?.body !== undefined &&
      (typeof body !== 'object' || body === null || Array.isArray(body))
    ) {
      request.body = {};
    }
  });
}

/** Sweeps once the server listens, then rows every hour and files every few minutes; stops when it closes. */
function registerHousekeeping(app: FastifyInstance, ctx: ServerContext): void {
  const timers: NodeJS.Timeout[] = [];
  const sweep = () => {
    sweepRows(ctx).catch((error: unknown) => app.log.error(error));
  };
  const sweepFiles = () => {
    sweepStoredFiles(ctx).catch((error: unknown) => app.log.error(error));
  };
  app.addHook('onListen', async () => {
    ctx.links.listenedAt(app.server.address());
    sweep();
    sweepFiles();
    timers.push(setInterval(sweep, HOUR_MS), setInterval(sweepFiles, FILE_SWEEP_MS));
    for (const timer of timers) timer.unref();
  });
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer);
  });
}

/** Every API answer says how long keys are kept; a change's key is checked before its body is read. */
function registerIdempotencyKeys(app: FastifyInstance, ctx: ServerContext): void {
  const seconds = String(Math.floor(ctx.config.idempotencyKeyLifetimeMs / 1000));
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    reply.header(LIFETIME_HEADER, seconds);
    if (request.method === 'POST') idempotencyKeyOf(request);
  });
}

export interface AppOptions {
  logger?: boolean;
  /** The database to serve instead of the one the settings name (tests). */
  database?: Database;
}

export async function buildApp(config: ServerConfig, options: AppOptions = {}): Promise<FastifyInstance> {
  const ctx = await openServerContext(config, options.database);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    ajv: { customOptions: { allErrors: true } },
  });
  app.decorate('serverContext', ctx);
  app.addHook('onClose', () => closeServerContext(ctx));

  registerSecurityHeaders(app);
  registerBodyParsers(app);
  registerTokenCheck(app, ctx);
  registerIdempotencyKeys(app, ctx);
  registerErrorHandling(app);
  registerHousekeeping(app, ctx);
  registerHealth(app, ctx.db, MIGRATIONS);
  await registerStaticFiles(app, ctx);
  await app.register(async (api) => {
    // API answers only: the client's files come compressed from the build already.
    registerCompression(api);
    registerResumableUploads(api, ctx);
    for (const feature of features) {
      await api.register(async (scope) => {
        await feature.register(scope, ctx);
      });
    }
  });
  return app;
}
