import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type SqliteDatabase,
} from 'kysely';

/** Statements kept per SQL text; queries are written with a fixed text, so this is plenty. */
const STATEMENTS_KEPT = 500;

/**
 * The connection as Kysely's SQLite driver sees it, with each statement prepared once per SQL
 * text: preparing costs more than running the small queries of a list.
 */
function preparedOnce(db: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = db.prepare(text);
        if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
    get inTransaction() {
      return db.inTransaction;
    },
    close() {
      db.close();
    },
  };
}

/**
 * Every transaction takes the write lock when it begins: one that read first and wrote later
 * could otherwise fail at once (SQLITE_BUSY) when a command-line tool or another server process
 * wrote in between, instead of waiting its turn.
 */
class WriterDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** SQLite changes tables inside transactions too: a run of migrations is applied whole or not at all. */
class WriterAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export function sqliteDialect(db: BetterSqlite3.Database): Dialect {
  const config = { database: preparedOnce(db) };
  return {
    createAdapter: () => new WriterAdapter(),
    createDriver: () => new WriterDriver(config),
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
