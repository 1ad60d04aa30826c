import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import { openDatabase, runMigrations } from './db';
import type { Feature, ServerContext } from './feature';
import { features } from './feature_list';
import { registerTokenCheck } from './features/auth/routes';
import { registerCompression } from './http/compression';
import { HttpError, ValidationError } from './http/errors';
import { FileStore } from './http/file_store';
import { IdempotencyStore, idempotencyMigrations } from './http/idempotency';
import { Links, linkSecret } from './http/links';
import { answerClientError, answerFrameworkError, isApiPath, registerSecurityHeaders } from './http/security_headers';
import { registerStaticFiles } from './http/static_files';
import { fieldErrors } from './http/validation';
import { isoNow } from './shared/time';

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

/** Trusts the nearest `hops` proxies: behind them, the address that the last one saw is the client's. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (address, hop) => hop < hops;
}

/** Runs each seed once per database: a feature's on the first start that has it. */
function runSeeds(ctx: ServerContext, seeders: ReadonlyArray<Pick<Feature, 'name' | 'seed'>>): void {
  const { db } = ctx;
  db.exec('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, seeded_at TEXT NOT NULL)');
  const done = db.prepare('SELECT 1 FROM seeds WHERE name = ?').pluck();
  const record = db.prepare('INSERT INTO seeds (name, seeded_at) VALUES (?, ?)');
  for (const seeder of seeders) {
    if (done.get(seeder.name) !== undefined) continue;
    db.transaction(() => {
      seeder.seed(ctx);
      record.run(seeder.name, isoNow());
    })();
  }
}

/** Opens the database, brings it up to date and fills in the demo data. */
export function openServerContext(config: ServerConfig): ServerContext {
  const db = openDatabase(config.dataDir);
  try {
    const ctx: ServerContext = {
      db,
      config,
      files: new FileStore(config.dataDir),
      links: new Links(config, linkSecret(config.dataDir)),
    };
    runMigrations(db, [...features.flatMap((f) => f.migrations), ...idempotencyMigrations]);
    runSeeds(ctx, features);
    return ctx;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Removes rows that ran out: sessions, sign-in counters, answers kept for idempotency keys. */
export function sweepRows(ctx: ServerContext, now = Date.now()): void {
  for (const feature of features) feature.sweep?.(ctx, now);
  new IdempotencyStore(ctx.db).removeExpired(now);
}

/** Removes temporary files and stored files that no row refers to, left by crashes and lost races. */
export async function sweepStoredFiles(ctx: ServerContext, now = Date.now()): Promise<{ removed: number }> {
  const referenced = new Set(features.flatMap((f) => [...(f.storedPaths?.(ctx.db) ?? [])]));
  return ctx.files.sweep(referenced, now);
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
  reply.raw.once('finish', () => {
    if (request.raw.complete) return;
    request.raw.resume();
    // Injected requests (tests) have no real socket to close.
    const socket = request.raw.socket as { destroy?: () => void } | undefined;
    setTimeout(() => socket?.destroy?.(), LINGER_MS).unref();
  });
}

function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { closeConnection?: boolean }, request, reply) => {
    if (error.closeConnection === true) closeSoon(request, reply);
    if (error instanceof ValidationError) return send422(reply, error);
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ ...error.body, message: error.message });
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
    const body: unknown = request.body;
    if (request.routeOptions.schema?.body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      request.body = {};
    }
  });
}

/** Sweeps once the server listens and every hour after; stops when it closes. */
function registerHousekeeping(app: FastifyInstance, ctx: ServerContext): void {
  let timer: NodeJS.Timeout | null = null;
  const sweep = () => {
    try {
      sweepRows(ctx);
    } catch (error) {
      app.log.error(error);
    }
  };
  app.addHook('onListen', async () => {
    ctx.links.listenedAt(app.server.address());
    sweep();
    sweepStoredFiles(ctx).catch((error: unknown) => app.log.error(error));
    timer = setInterval(sweep, HOUR_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer);
  });
}

export async function buildApp(config: ServerConfig, options: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const ctx = openServerContext(config);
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
  app.addHook('onClose', async () => {
    ctx.db.close();
    await ctx.files.close();
  });

  registerSecurityHeaders(app);
  registerBodyParsers(app);
  registerTokenCheck(app, ctx);
  registerErrorHandling(app);
  registerHousekeeping(app, ctx);
  await registerStaticFiles(app, ctx);
  await app.register(async (api) => {
    // API answers only: the client's files come compressed from the build already.
    registerCompression(api);
    for (const feature of features) {
      await api.register(async (scope) => {
        await feature.register(scope, ctx);
      });
    }
  });
  return app;
}
