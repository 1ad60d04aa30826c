/**
 * The indexes that serve substring search: SQLite's FTS5 with the trigram tokenizer, PostgreSQL's
 * `pg_trgm` (GIN). How the lists ask them is `search_query.ts`; the lists still check each
 * candidate with `Database.like`, so the rules stay those of `likePattern` (A to Z in either case,
 * wildcards typed by a user match themselves) whatever the index folds.
 */
import { type Kysely, sql } from 'kysely';

import type { Migration, SchemaKit } from './migrations';

export const searchTable = (table: string) => `${table}_search`;
export const termsTable = (table: string) => `${table}_search_terms`;

/** The counts of how many rows hold each trigram of `table`'s index (SQLite only), which steer its queries. */
export async function createSearchTerms(db: Kysely<unknown>, kit: SchemaKit, table: string): Promise<void> {
  if (kit.engine === 'postgres') return;
  await sql`create virtual table ${sql.table(termsTable(table))}
    using fts5vocab(${sql.id(searchTable(table))}, 'row')`.execute(db);
}

/** The migration that adds `createSearchTerms` to the indexes of `tables`. */
export function searchTermsMigration(name: string, tables: readonly string[]): Migration {
  return {
    name,
    async up(db, kit) {
      for (const table of tables) await createSearchTerms(db, kit, table);
    },
  };
}

/**
 * The schema of `pg_trgm`, made in the current schema when the database offers it and it is not
 * there yet; null where it cannot be had (the search then reads the rows, with the same answers).
 */
async function trigramSchema(db: Kysely<unknown>): Promise<string | null> {
  const installed = async () =>
    (
      await sql<{ schema: string }>`select n.nspname as schema from pg_extension x
        join pg_namespace n on n.oid = x.extnamespace where x.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema ?? null;
  const schema = await installed();
  if (schema !== null) return schema;
  const offered = await sql`select 1 from pg_available_extensions where name = 'pg_trgm'`.execute(db);
  if (offered.rows.length === 0) return null;
  // Without the right to create it, the migration goes on without the index.
  await sql`savepoint trigram`.execute(db);
  try {
    await sql`create extension pg_trgm`.execute(db);
    await sql`release savepoint trigram`.execute(db);
  } catch {
    await sql`rollback to savepoint trigram`.execute(db);
    return null;
  }
  return installed();
}

/** Makes the search index of `table` over `columns` and fills it from the rows there are. */
export async function createTextSearch(
  db: Kysely<unknown>,
  kit: SchemaKit,
  table: string,
  columns: readonly string[],
): Promise<void> {
  if (kit.engine === 'postgres') {
    const schema = await trigramSchema(db);
    if (schema === null) return;
    for (const column of columns) {
      // Without a pending list: a search never reads unsorted recent rows one by one.
      await sql`create index ${sql.id(`${table}_${column}_trigrams`)} on ${sql.table(table)}
        using gin (lower(${sql.ref(column)} collate "C") ${sql.id(schema, 'gin_trgm_ops')})
        with (fastupdate = off)`.execute(db);
    }
    return;
  }
  const fts = sql.table(searchTable(table));
  const names = sql.join(columns.map((c) => sql.ref(c)));
  const newValues = sql.join(columns.map((c) => sql.ref(`new.${c}`)));
  await sql`create virtual table ${fts} using fts5(${names}, tokenize = 'trigram')`.execute(db);
  await sql`insert into ${fts} (rowid, ${names}) select id, ${names} from ${sql.table(table)}`.execute(db);
  await sql`create trigger ${sql.id(`${table}_search_insert`)} after insert on ${sql.table(table)} begin
    insert into ${fts} (rowid, ${names}) values (new.id, ${newValues}); end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_search_update`)} after update of ${names} on ${sql.table(table)} begin
    delete from ${fts} where rowid = old.id;
    insert into ${fts} (rowid, ${names}) values (new.id, ${newValues}); end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_search_delete`)} after delete on ${sql.table(table)} begin
    delete from ${fts} where rowid = old.id; end`.execute(db);
}
