/**
 * The database of the server tests: SQLite (the default), PGlite in this process
 * (TEST_DATABASE=pglite), or a real PostgreSQL (TEST_DATABASE=postgres with TEST_DATABASE_URL).
 * Each test app gets an empty database of its own: a folder, or a schema of its own.
 */
import { randomBytes } from 'node:crypto';

import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
} from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';

import { type Database, openPostgres, openSqlite, postgresDatabase } from '../db/database';

export type TestEngine = 'sqlite' | 'pglite' | 'postgres';

export function testEngine(): TestEngine {
  const engine = process.env.TEST_DATABASE ?? 'sqlite';
  if (engine !== 'sqlite' && engine !== 'pglite' && engine !== 'postgres')
    throw new Error(`TEST_DATABASE must be sqlite, pglite or postgres, got "${engine}"`);
  if (engine === 'postgres' && !process.env.TEST_DATABASE_URL)
    throw new Error('TEST_DATABASE=postgres needs TEST_DATABASE_URL');
  return engine;
}

export interface TestDatabase {
  database: Database;
  /** Removes what the database kept, once it is closed. */
  drop(): Promise<void>;
}

function schemaName(): string {
  return `wm_test_${process.pid}_${randomBytes(4).toString('hex')}`;
}

// ---- PGlite: one instance for the whole test file, a schema per test app ---------------------

interface SharedPglite {
  driver: Driver;
  /** The schema the connection's search path names now. */
  current: string | null;
}

let pglite: Promise<SharedPglite> | null = null;

function sharedPglite(): Promise<SharedPglite> {
  pglite ??= (async () => {
    // Starting PGlite takes seconds and much memory: one instance, one connection, shared by the apps of a file.
    const driver = new PGliteDialect(new PGlite({ extensions: { pg_trgm } })).createDriver();
    await driver.init();
    // In a schema of its own that no test drops: the apps' search indexes all use it.
    const connection = await driver.acquireConnection();
    try {
      await run(connection, 'create schema if not exists extensions');
      await run(connection, 'create extension if not exists pg_trgm schema extensions');
    } finally {
      await driver.releaseConnection(connection);
    }
    return { driver, current: null };
  })();
  return pglite;
}

async function run(connection: DatabaseConnection, text: string): Promise<void> {
  await connection.executeQuery(CompiledQuery.raw(text));
}

/** PGlite as seen by one app: its own schema, named by the search path whenever the app has the connection. */
function pgliteSchema(shared: SharedPglite, schema: string): Dialect {
  const { driver } = shared;
  return {
    createAdapter: () => new PostgresAdapter(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
    createDriver: () => ({
      async init() {},
      async acquireConnection() {
        const connection = await driver.acquireConnection();
        if (shared.current !== schema) {
          await run(connection, `set search_path to "${schema}"`);
          shared.current = schema;
        }
        return connection;
      },
      beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
      commitTransaction: (connection) => driver.commitTransaction(connection),
      rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
      releaseConnection: (connection) => driver.releaseConnection(connection),
      async destroy() {},
    }),
  };
}

async function pgliteDatabase(): Promise<TestDatabase> {
  const shared = await sharedPglite();
  const schema = schemaName();
  const connection = await shared.driver.acquireConnection();
  try {
    await run(connection, `create schema "${schema}"`);
  } finally {
    await shared.driver.releaseConnection(connection);
  }
  return {
    database: postgresDatabase(pgliteSchema(shared, schema), `PGlite schema ${schema}`),
    async drop() {
      const cleanup = await shared.driver.acquireConnection();
      try {
        await run(cleanup, `drop schema "${schema}" cascade`);
        if (shared.current === schema) {
          await run(cleanup, 'set search_path to public');
          shared.current = null;
        }
      } finally {
        await shared.driver.releaseConnection(cleanup);
      }
    },
  };
}

// ---- a real PostgreSQL: a schema per test app or server process -------------------------------

let admin: pg.Pool | null = null;

let adminReady: Promise<void> | null = null;

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: process.env.TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
  return admin;
}

/** `pg_trgm` in a schema that no test drops, before the first test schema (which would own it otherwise). */
function trigramsReady(): Promise<void> {
  adminReady ??= (async () => {
    // Test files start at once: one of them makes it, the others may fail to and find it made.
    for (const statement of [
      'create schema if not exists extensions',
      'create extension if not exists pg_trgm schema extensions',
    ])
      await adminPool()
        .query(statement)
        .catch(() => undefined);
  })();
  return adminReady;
}

/** The address of TEST_DATABASE_URL with `schema` as the search path of every connection. */
function urlWithSchema(schema: string): string {
  const url = new URL(process.env.TEST_DATABASE_URL as string);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.href;
}

/** A fresh schema on TEST_DATABASE_URL, for this process or a server process. */
export async function postgresSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = schemaName();
  await trigramsReady();
  await adminPool().query(`create schema "${schema}"`);
  return {
    url: urlWithSchema(schema),
    drop: async () => void (await adminPool().query(`drop schema "${schema}" cascade`)),
  };
}

/** An empty database of the engine of this test run for one test app; SQLite lives in `dataDir`. */
export async function freshTestDatabase(dataDir: string): Promise<TestDatabase> {
  switch (testEngine()) {
    case 'pglite':
      return pgliteDatabase();
    case 'postgres': {
      const { url, drop } = await postgresSchema();
      return { database: openPostgres(url), drop };
    }
    default:
      return { database: openSqlite(dataDir), drop: async () => {} };
  }
}

/**
 * Settings for a server process started by a test: DATABASE_URL of a fresh schema when the tests
 * run on PostgreSQL; nothing (SQLite in its DATA_DIR) otherwise, PGlite living in this process only.
 */
export async function processDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (testEngine() !== 'postgres') return { env: {}, drop: async () => {} };
  const { url, drop } = await postgresSchema();
  return { env: { DATABASE_URL: url }, drop };
}
