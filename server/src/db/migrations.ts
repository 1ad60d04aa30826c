import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration as KyselyMigration,
  Migrator,
  sql,
} from 'kysely';

import type { Database, Engine } from './database';

/** A column type as `addColumn` takes it: a name ('text') or SQL. */
type DataTypeExpression = Parameters<CreateTableBuilder<string>['addColumn']>[1];

/** Column types and keys that both engines store and compare alike. */
export interface SchemaKit {
  readonly engine: Engine;
  /** Weights and amounts: 64-bit floating point on both (PostgreSQL's `real` has 32 bits). */
  readonly decimal: DataTypeExpression;
  /** Times as "2025-03-05T14:07:00.000000Z", ordered and compared byte by byte. */
  readonly time: DataTypeExpression;
  /** Whole numbers, ids and epoch milliseconds: 64 bits, as SQLite's integers (an id in a path may have 15 digits). */
  readonly int: DataTypeExpression;
  /** `int` primary key numbered by the database (use with `int`); `neverReused`: not even the id of the last row once deleted. */
  id(column: ColumnDefinitionBuilder, options?: { neverReused?: boolean }): ColumnDefinitionBuilder;
}

export interface Migration {
  /** Unique; migrations are applied in the order of their names ("0004_vehicles_tables"). */
  name: string;
  /** The id the server recorded it under before it had this migrator, in data folders made then. */
  legacyId?: string;
  up(db: Kysely<unknown>, kit: SchemaKit): Promise<void>;
}

/** The database was changed by a newer version of the server. */
export class NewerDatabaseError extends Error {
  constructor(location: string, unknown: readonly string[]) {
    super(
      `The database at ${location} has migrations this server does not know (${unknown.join(', ')}): ` +
        'a newer version of the server has upgraded it. Run that version, or restore a backup made before the upgrade.',
    );
    this.name = 'NewerDatabaseError';
  }
}

export type MigrationState = 'current' | 'behind' | 'ahead';

/** Kysely's record of applied migrations. */
const MIGRATION_TABLE = 'kysely_migration';
/** The record kept before. */
const LEGACY_TABLE = 'schema_migrations';

export function schemaKit(engine: Engine): SchemaKit {
  const postgres = engine === 'postgres';
  return {
    engine,
    decimal: postgres ? 'double precision' : 'real',
    time: postgres ? sql`text collate "C"` : 'text',
    int: postgres ? 'bigint' : 'integer',
    id(column, options = {}) {
      if (postgres) return column.primaryKey().generatedByDefaultAsIdentity();
      return options.neverReused === true ? column.primaryKey().autoIncrement() : column.primaryKey();
    },
  };
}

function checkNames(migrations: readonly Migration[]): void {
  const names = migrations.map((m) => m.name);
  const repeated = names.filter((name, i) => names.indexOf(name) !== i);
  if (repeated.length > 0) throw new Error(`Duplicate migration name "${repeated[0]}"`);
}

/**
 * The schema the tables are made in on PostgreSQL (the first of the search path): Kysely's
 * record of migrations is looked for there only, not in every schema of the database.
 */
async function tableSchema(database: Database): Promise<string | undefined> {
  if (database.engine !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.kysely);
  return rows[0]?.schema;
}

/** The names of the applied migrations; null before the first. */
async function appliedNames(database: Database): Promise<string[] | null> {
  const schema = await tableSchema(database);
  const tables = await database.kysely.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE && t.schema === schema)) return null;
  const rows = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(database.kysely);
  return rows.rows.map((r) => r.name);
}

/**
 * A data folder made before this migrator records its migrations in `schema_migrations`:
 * they are recorded again under their names here, in one transaction, so that the tables they
 * made are kept as they are and only the newer migrations run.
 */
async function adoptLegacyRecord(database: Database, migrations: readonly Migration[]): Promise<void> {
  if (database.engine !== 'sqlite') return;
  await database.transaction(async (trx) => {
    const legacy = await sql<{
      n: number;
    }>`select count(*) as n from sqlite_master where type = 'table' and name = ${LEGACY_TABLE}`.execute(trx);
    if (legacy.rows[0]?.n !== 1) return;
    const rows = await sql<{
      id: string;
      applied_at: string;
    }>`select id, applied_at from ${sql.table(LEGACY_TABLE)} order by applied_at, rowid`.execute(trx);
    const byLegacyId = new Map(migrations.filter((m) => m.legacyId !== undefined).map((m) => [m.legacyId, m.name]));
    const unknown = rows.rows.filter((r) => !byLegacyId.has(r.id)).map((r) => r.id);
    if (unknown.length > 0) throw new NewerDatabaseError(database.location, unknown);
    await sql`create table if not exists ${sql.table(MIGRATION_TABLE)} (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(
      trx,
    );
    let last = 0;
    for (const row of rows.rows) {
      // Kysely orders the applied migrations by time: keep them in the order they were applied.
      last = Math.max(last + 1, Date.parse(`${row.applied_at.slice(0, 23)}Z`) || 0);
      await sql`insert into ${sql.table(MIGRATION_TABLE)} (name, timestamp) values (${byLegacyId.get(row.id)}, ${new Date(last).toISOString()})`.execute(
        trx,
      );
    }
    await sql`drop table ${sql.table(LEGACY_TABLE)}`.execute(trx);
  });
}

async function migrator(database: Database, migrations: readonly Migration[]): Promise<Migrator> {
  const kit = schemaKit(database.engine);
  const byName: Record<string, KyselyMigration> = {};
  for (const migration of migrations) byName[migration.name] = { up: (db) => migration.up(db, kit) };
  const schema = await tableSchema(database);
  return new Migrator({
    db: database.kysely,
    provider: { getMigrations: async () => byName },
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
}

/**
 * Applies every migration not yet applied, in order, each with its record in one transaction;
 * several processes may start at once (PostgreSQL: an advisory lock; SQLite: the write lock).
 * Refuses a database with migrations it does not know. Gives the names it applied.
 */
export async function migrateToLatest(database: Database, migrations: readonly Migration[]): Promise<string[]> {
  checkNames(migrations);
  await adoptLegacyRecord(database, migrations);
  const known = new Set(migrations.map((m) => m.name));
  const unknown = ((await appliedNames(database)) ?? []).filter((name) => !known.has(name));
  if (unknown.length > 0) throw new NewerDatabaseError(database.location, unknown);
  const { error, results = [] } = await (await migrator(database, migrations)).migrateToLatest();
  if (error !== undefined) {
    // A newer server may have migrated it meanwhile.
    const missing =
      error instanceof Error ? /previously executed migration (\S+) is missing/.exec(error.message) : null;
    if (missing?.[1]) throw new NewerDatabaseError(database.location, [missing[1]]);
    throw error;
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * Whether the database has exactly the migrations of `migrations` (not fewer, none unknown);
 * one query, for health checks. Throws when the database cannot be reached.
 */
export async function migrationState(database: Database, migrations: readonly Migration[]): Promise<MigrationState> {
  let applied: Set<string>;
  try {
    const rows = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(database.kysely);
    applied = new Set(rows.rows.map((r) => r.name));
  } catch (error) {
    if ((await appliedNames(database)) !== null) throw error;
    return 'behind';
  }
  if ([...applied].some((name) => !migrations.some((m) => m.name === name))) return 'ahead';
  return migrations.every((m) => applied.has(m.name)) ? 'current' : 'behind';
}
