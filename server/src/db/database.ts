import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Dialect,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryResult,
  type RawBuilder,
  type SchemaMetadata,
  sql,
  type SqlBool,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';

import { namingPool } from './named_statements';
import { type SqliteConnection, sqliteConnection } from './sqlite_dialect';
import type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';

/** The database, or one transaction on it: both run queries. */
export type Executor = Kysely<Tables>;

export const DATABASE_FILE = 'warehouse.sqlite';

/** Connections of one server process to PostgreSQL. */
const POOL_SIZE = 10;

interface TransactionScope {
  owner: object;
  /** The transaction has its connection: a query that asks for another one is not part of it. */
  connected: boolean;
  ended: boolean;
}

const transactions = new AsyncLocalStorage<TransactionScope>();

const OUTSIDE = 'A query made outside the transaction that is running: run it on the transaction (`trx`)';

/** Whether a query on the database itself (not on a transaction) is made inside a transaction of it. */
function outsideItsTransaction(owner: object): boolean {
  const scope = transactions.getStore();
  return scope?.owner === owner && !scope.ended && scope.connected;
}

/** The databases by their query builder, for `Database.of`. */
const byBuilder = new WeakMap<object, Database>();

/**
 * The tables of the schema that the server uses (the first of the search path). Kysely's own
 * introspection reads every table of every schema, column by column: slow in a shared database,
 * and it fails when another schema is dropped meanwhile.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly kysely: Parameters<Dialect['createIntrospector']>[0]) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    return (await sql<SchemaMetadata>`select nspname as name from pg_catalog.pg_namespace`.execute(this.kysely)).rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; view: boolean }>`
      select table_name as name, table_schema as schema, table_type = 'VIEW' as view
      from information_schema.tables where table_schema = current_schema()`.execute(this.kysely);
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.view, columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

/**
 * The dialect as the server uses it: a query made on the database, not on the transaction, while
 * that transaction runs in the same flow of work is refused (on SQLite it would wait for the
 * transaction forever, on PostgreSQL it would not see the transaction's own changes); on
 * PostgreSQL the tables are looked up in the server's own schema.
 */
function guarded(dialect: Dialect, engine: Engine, owner: object): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (kysely) =>
      engine === 'postgres' ? new CurrentSchemaIntrospector(kysely) : dialect.createIntrospector(kysely),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver(): Driver {
      const driver = dialect.createDriver();
      return {
        init: () => driver.init(),
        async acquireConnection() {
          if (outsideItsTransaction(owner)) throw new Error(OUTSIDE);
          const scope = transactions.getStore();
          if (scope?.owner === owner && !scope.ended) scope.connected = true;
          return driver.acquireConnection();
        },
        beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
        commitTransaction: (connection) => driver.commitTransaction(connection),
        rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
        releaseConnection: (connection) => driver.releaseConnection(connection),
        destroy: () => driver.destroy(),
      };
    },
  };
}

/**
 * The database of the server: SQLite in the data folder, or PostgreSQL. Queries go through
 * Kysely, which writes each in the engine's own dialect; the few pieces that differ in meaning,
 * not only in spelling, are made here, so that both engines answer alike.
 */
export class Database {
  readonly kysely: Kysely<Tables>;

  constructor(
    readonly engine: Engine,
    dialect: Dialect,
    /** Where the data is, for messages: a file, or a PostgreSQL address without its credentials. */
    readonly location: string,
    private readonly sqlite: SqliteConnection | null = null,
  ) {
    this.kysely = new Kysely<Tables>({ dialect: guarded(dialect, engine, this) });
    byBuilder.set(this.kysely, this);
  }

  /** The database whose own query builder `on` is; undefined for a transaction. */
  static of(on: Executor): Database | undefined {
    return byBuilder.get(on);
  }

  /**
   * Runs a compiled query at once where it need not wait for the connection: on SQLite, while no
   * transaction holds it. The lists read this way, without the queue of Kysely's driver. Null
   * when it must go the usual way.
   */
  runNow<Row>(query: CompiledQuery<Row>): QueryResult<Row> | null {
    if (this.sqlite === null) return null;
    if (outsideItsTransaction(this)) throw new Error(OUTSIDE);
    return this.sqlite.runNow(query.sql, query.parameters) as QueryResult<Row> | null;
  }

  /**
   * Runs `work` in one transaction. On SQLite it holds the write lock from its start (one writer
   * at a time, in every process); on PostgreSQL it reads committed data, so a step that decides
   * on rows it read locks them first (`forUpdate`), or changes them with one conditional update.
   */
  async transaction<T>(work: (trx: Executor) => Promise<T>): Promise<T> {
    const scope: TransactionScope = { owner: this, connected: false, ended: false };
    try {
      return await transactions.run(scope, () => this.kysely.transaction().execute(work));
    } finally {
      scope.ended = true;
    }
  }

  /** Locks the rows that `query` reads until the transaction ends; SQLite's transaction already holds its lock. */
  forUpdate<Query extends { forUpdate(): Query }>(query: Query): Query {
    return this.engine === 'postgres' ? query.forUpdate() : query;
  }

  /** The column's text with the letters A to Z in lower case, and no others (as SQLite's `lower` does). */
  lower(column: string): RawBuilder<string> {
    return this.engine === 'postgres'
      ? sql<string>`lower(${sql.ref(column)} collate "C")`
      : sql<string>`lower(${sql.ref(column)})`;
  }

  /**
   * Whether the column matches a LIKE pattern made by `likePattern` (backslash escapes, lower
   * case): SQLite's LIKE ignores the case of A to Z and only of those, and so does this on PostgreSQL.
   */
  like(column: string, pattern: unknown): RawBuilder<SqlBool> {
    const text = this.engine === 'postgres' ? sql`lower(${sql.ref(column)} collate "C")` : sql.ref(column);
    return sql<SqlBool>`${text} like ${pattern} escape '\\'`;
  }

  /** The ids in a JSON array text ("[3,5]") as a subquery, one SQL text for any number of ids: `where('id', 'in', db.ids(json))`. */
  ids(json: unknown): RawBuilder<number> {
    return this.engine === 'postgres'
      ? sql<number>`(select cast(value as bigint) from jsonb_array_elements_text(cast(${json} as jsonb)))`
      : sql<number>`(select value from json_each(${json}))`;
  }

  close(): Promise<void> {
    return this.kysely.destroy();
  }
}

/**
 * Runs reads that do not depend on each other: at once on the database (on PostgreSQL each on a
 * connection of its own, so a request waits for one round trip instead of several), one after
 * the other in a transaction, whose one connection runs one query at a time.
 */
export function readTogether<T extends readonly unknown[]>(
  on: Executor,
  reads: { [K in keyof T]: () => Promise<T[K]> },
): Promise<T> {
  if (Database.of(on) !== undefined) return Promise.all(reads.map((read) => read())) as unknown as Promise<T>;
  return (async () => {
    const results: unknown[] = [];
    for (const read of reads) results.push(await read());
    return results as unknown as T;
  })();
}

export function openSqlite(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new BetterSqlite3(file);
  // A command-line tool or another server process may be writing (or starting): wait for it.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const connection = sqliteConnection(db);
  return new Database('sqlite', connection.dialect, file, connection);
}

/** "postgres://db.internal:5432/warehouse": the address without user name and password. */
export function publicAddress(url: string): string {
  const address = new URL(url);
  return `${address.protocol}//${address.host}${address.pathname}`;
}

/** Ids, whole numbers, counts and epoch milliseconds come as int8: numbers, as from SQLite (all far below 2^53). */
const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export function openPostgres(url: string): Database {
  const pool = new pg.Pool({
    connectionString: url,
    types: PG_TYPES,
    max: POOL_SIZE,
    // A database that does not answer fails the request instead of holding it.
    connectionTimeoutMillis: 10_000,
    application_name: 'warehouse-server',
  });
  // A connection that breaks while idle (the database restarted) is replaced on next use; unhandled, it would end the process.
  pool.on('error', (error) => console.error(`Database connection lost: ${error.message}`));
  return postgresDatabase(new PostgresDialect({ pool: namingPool(pool) }), publicAddress(url));
}

/** A PostgreSQL database reached through `dialect` (the `pg` driver, or PGlite in tests). */
export function postgresDatabase(dialect: Dialect, location: string): Database {
  return new Database('postgres', dialect, location);
}

/** PostgreSQL when DATABASE_URL names one, else SQLite in the data folder. */
export function openDatabase(config: { dataDir: string; databaseUrl: string | null }): Database {
  return config.databaseUrl === null ? openSqlite(config.dataDir) : openPostgres(config.databaseUrl);
}
