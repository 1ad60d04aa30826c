/**
 * Substring search served by an index: SQLite's FTS5 with the trigram tokenizer, PostgreSQL's
 * `pg_trgm` (GIN). The index only narrows the rows down; the list still checks each candidate
 * with `Database.like`, so the rules stay those of `likePattern` (A to Z in either case, wildcards
 * typed by a user match themselves) whatever the index folds.
 */
import { type Kysely, type RawBuilder, sql } from 'kysely';

import type { Database } from './database';
import type { SchemaKit } from './migrations';

/** Trigrams need three characters; a shorter search reads the rows themselves. */
export function searchUsesIndex(search: string): boolean {
  return [...search].length >= 3;
}

/**
 * The FTS5 query for the rows that may contain `search`: trigrams that cover it side by side (every
 * third, and the last), all required. Fewer than all of its trigrams, in any order, so a superset
 * of the rows that contain it; reading three times fewer lists of rows than the whole phrase.
 */
export function ftsPhrase(search: string): string {
  const chars = [...search];
  const trigrams: string[] = [];
  for (let i = 0; i + 3 <= chars.length; i += 3) trigrams.push(chars.slice(i, i + 3).join(''));
  if (chars.length % 3 !== 0 && chars.length >= 3) trigrams.push(chars.slice(-3).join(''));
  return trigrams.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ');
}

const searchTable = (table: string) => `${table}_search`;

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

/**
 * A query (to put in brackets) for the ids of the rows of `table` that may contain the search in one of `columns`: a superset of
 * those whose `like` matches, to be checked with it. `pattern` is from `likePattern`, `phrase`
 * from `ftsPhrase`; only for a search that `searchUsesIndex`.
 */
export function textCandidates(
  database: Database,
  table: string,
  columns: readonly string[],
  values: { pattern: unknown; phrase: unknown },
): RawBuilder<number> {
  if (database.engine === 'postgres') {
    const matches = columns.map((c) => database.like(c, values.pattern));
    return sql<number>`select id from ${sql.table(table)} where ${sql.join(matches, sql` or `)}`;
  }
  const fts = sql.table(searchTable(table));
  return sql<number>`select rowid from ${fts} where ${fts} match ${values.phrase}`;
}
