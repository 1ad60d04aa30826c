import fs from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { authMigrations, registerAuth, seedDemoUsers } from './auth';
import type { ServerConfig } from './config';
import { openDatabase, runMigrations } from './db';
import { HttpError, ValidationError, type FieldErrors } from './errors';
import type { Feature, ServerContext } from './feature';
import { features } from './feature_list';
import { registerSecurityHeaders } from './security_headers';
import { registerStaticFiles } from './static_files';
import { isoNow } from './time';

declare module 'fastify' {
  interface FastifyInstance {
    /** Database, settings and storage folder of this server. */
    serverContext: ServerContext;
  }
}

const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

/** Runs each seed once per database: the core's on first start, a feature's on the first start that has it. */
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
  const storageDir = path.join(config.dataDir, 'storage');
  fs.mkdirSync(storageDir, { recursive: true });
  const db = openDatabase(config.dataDir);
  const ctx: ServerContext = { db, config, storageDir };
  try {
    runMigrations(db, [...authMigrations, ...features.flatMap((f) => f.migrations)]);
    runSeeds(ctx, [{ name: 'core', seed: seedDemoUsers }, ...features]);
  } catch (error) {
    db.close();
    throw error;
  }
  return ctx;
}

function schemaErrors(error: FastifyError): FieldErrors {
  const errors: FieldErrors = {};
  for (const item of error.validation ?? []) {
    const at = item.instancePath.replace(/^\//, '').replaceAll('/', '.');
    const missing = item.keyword === 'required' ? String(item.params.missingProperty ?? '') : '';
    const key = [at, missing].filter((p) => p !== '').join('.') || 'body';
    const text = missing !== '' ? 'is required' : (item.message ?? 'is invalid');
    (errors[key] ??= []).push(`The ${key} field ${text}.`);
  }
  return errors;
}

function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ValidationError) {
      return reply.code(422).send({ message: error.message, errors: error.errors });
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ ...error.body, message: error.message });
    }
    if (error.validation !== undefined) {
      const failure = new ValidationError(schemaErrors(error));
      return reply.code(422).send({ message: failure.message, errors: failure.errors });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY': {
        const failure = new ValidationError({ body: ['The request body must be valid JSON.'] });
        return reply.code(422).send({ message: failure.message, errors: failure.errors });
      }
      case 'FST_REQ_FILE_TOO_LARGE':
      case 'FST_FILES_LIMIT':
      case 'FST_PARTS_LIMIT':
      case 'FST_FIELDS_LIMIT':
      case 'FST_PROTO_VIOLATION':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE': {
        const failure = new ValidationError({ body: [`The form data was refused: ${error.message}.`] });
        return reply.code(422).send({ message: failure.message, errors: failure.errors });
      }
    }
    if (error instanceof SyntaxError && request.headers['content-type']?.includes('json')) {
      const failure = new ValidationError({ body: ['The request body must be valid JSON.'] });
      return reply.code(422).send({ message: failure.message, errors: failure.errors });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    request.log.error(error);
    if (!app.log.level || app.log.level === 'silent') console.error(error);
    return reply.code(500).send({ message: 'Server Error' });
  });

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?', 1)[0] ?? '';
    if (urlPath === '/api' || urlPath.startsWith('/api/')) return reply.code(404).send({ message: 'Not found.' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}

/** An empty JSON body reads as no body (clients send the JSON type on bodiless POSTs). */
function registerJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, String(body), done);
  });
}

export async function buildApp(config: ServerConfig, options: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const ctx = openServerContext(config);
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });
  app.decorate('serverContext', ctx);
  app.addHook('onClose', async () => ctx.db.close());

  registerSecurityHeaders(app);
  registerJsonParser(app);
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 20 } });
  registerAuth(app, ctx);
  registerErrorHandling(app);
  await registerStaticFiles(app, ctx);
  for (const feature of features) {
    await app.register(async (scope) => {
      await feature.register(scope, ctx);
    });
  }
  return app;
}
