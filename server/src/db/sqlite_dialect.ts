import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type QueryResult,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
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

export interface SqliteConnection {
  dialect: Dialect;
  /**
   * Runs one statement at once, without waiting its turn for the connection, when no transaction
   * holds it (it could be only a statement that has run already: they run synchronously). Null
   * while a transaction holds it.
   */
  runNow(text: string, parameters: readonly unknown[]): QueryResult<unknown> | null;
}

type RowOf = (columns: unknown[]) => unknown;

/**
 * Builds a row object from the statement's columns as an array. better-sqlite3 builds its row
 * objects property by property, which costs about as much as running the small queries of a
 * list; an object literal of a fixed shape costs little. The names are those of our own SQL.
 */
function rowBuilder(statement: BetterSqlite3.Statement): RowOf {
  const fields = statement.columns().map((column, i) => `${JSON.stringify(column.name)}: c[${i}]`);
  return new Function('c', `return { ${fields.join(', ')} };`) as RowOf;
}

export function sqliteConnection(db: BetterSqlite3.Database): SqliteConnection {
  const database = preparedOnce(db);
  const config = { database };
  const builders = new WeakMap<BetterSqlite3.Statement, RowOf>();
  return {
    dialect: {
      createAdapter: () => new WriterAdapter(),
      createDriver: () => new WriterDriver(config),
      createIntrospector: (kysely) => new SqliteIntrospector(kysely),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
    runNow(text, parameters) {
      if (db.inTransaction) return null;
      const statement = database.prepare(text) as BetterSqlite3.Statement;
      if (statement.reader) {
        let rowOf = builders.get(statement);
        if (rowOf === undefined) {
          rowOf = rowBuilder(statement);
          builders.set(statement, rowOf);
        }
        // Kysely's driver shares the statement and reads objects: back to them at once.
        statement.raw(true);
        try {
          return { rows: (statement.all(parameters) as unknown[][]).map(rowOf) };
        } finally {
          statement.raw(false);
        }
      }
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    },
  };
}
