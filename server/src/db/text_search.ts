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

/** How a list reads a search: there is none, it reads the rows (too short for trigrams), or it asks the index. */
export type SearchKind = 'none' | 'short' | 'indexed';

export function searchKind(search: string | null): SearchKind {
  return search === null ? 'none' : searchUsesIndex(search) ? 'indexed' : 'short';
}

/** `ftsPhrase` of each of `tables` for a search the index serves; empty ones for any other. */
export function ftsPhrases(database: Database, kind: SearchKind, search: string, tables: string[]): Promise<string[]> {
  if (kind !== 'indexed') return Promise.resolve(tables.map(() => ''));
  return Promise.all(tables.map((table) => ftsPhrase(database, table, search)));
}

/** Every trigram of `search`, once each, in their order. */
export function trigramsOf(search: string): string[] {
  const chars = [...search];
  const trigrams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) trigrams.add(chars.slice(i, i + 3).join(''));
  return [...trigrams];
}

/** Trigrams the FTS5 query requires: three of the rarest already narrow the rows to a handful. */
const TRIGRAMS_ASKED = 3;

const searchTable = (table: string) => `${table}_search`;
const termsTable = (table: string) => `${table}_search_terms`;

/** Counts of the index stay this long: they only steer which trigrams a query asks for. */
const COUNTS_KEPT_MS = 60 * 60 * 1000;
const MAX_COUNTS_KEPT = 100_000;
const keptCounts = new WeakMap<Database, Map<string, { rows: number; until: number }>>();

/**
 * How many rows of `table` hold each of `folded` (trigrams as the index folds them). The index
 * counts by reading a trigram's whole list, as long as the history for a common one, so each
 * count is kept for a while: the trigrams of plates and names are a few thousand.
 */
async function rowsHolding(database: Database, table: string, folded: readonly string[]): Promise<Map<string, number>> {
  const now = Date.now();
  let kept = keptCounts.get(database);
  if (kept === undefined) keptCounts.set(database, (kept = new Map()));
  const counts = new Map<string, number>();
  const missing: string[] = [];
  for (const trigram of folded) {
    const hit = kept.get(`${table}/${trigram}`);
    if (hit !== undefined && hit.until > now) counts.set(trigram, hit.rows);
    else missing.push(trigram);
  }
  if (missing.length === 0) return counts;
  const found = await sql<{ term: string; doc: number }>`select term, doc from ${sql.table(termsTable(table))}
    where term in (${sql.join(missing)})`.execute(database.kysely);
  const rows = new Map(found.rows.map((r) => [r.term, Number(r.doc)]));
  if (kept.size + missing.length > MAX_COUNTS_KEPT) kept.clear();
  for (const trigram of missing) {
    const held = rows.get(trigram) ?? 0;
    kept.set(`${table}/${trigram}`, { rows: held, until: now + COUNTS_KEPT_MS });
    counts.set(trigram, held);
  }
  return counts;
}

/**
 * The FTS5 query of `table`'s index for the rows that may contain `search` (one that
 * `searchUsesIndex`): the few of its trigrams that the fewest rows hold, all required, so a
 * superset of the rows that contain it. A trigram that most rows hold (a state's prefix on every
 * plate) would have the query read a list as long as the history. Empty on PostgreSQL, whose
 * index needs no help.
 */
export async function ftsPhrase(database: Database, table: string, search: string): Promise<string> {
  if (database.engine === 'postgres') return '';
  const trigrams = trigramsOf(search);
  // The index folds case as it stores: its counts are under the folded trigram.
  const counts = await rowsHolding(database, table, [...new Set(trigrams.map((t) => t.toLowerCase()))]);
  const rarest = trigrams
    .map((trigram, at) => ({ trigram, at, rows: counts.get(trigram.toLowerCase()) ?? 0 }))
    .sort((a, b) => a.rows - b.rows || a.at - b.at)
    .slice(0, TRIGRAMS_ASKED);
  return rarest.map(({ trigram }) => `"${trigram.replaceAll('"', '""')}"`).join(' AND ');
}

/** The counts of how many rows hold each trigram of `table`'s index (SQLite only), for `ftsPhrase`. */
export async function createSearchTerms(db: Kysely<unknown>, kit: SchemaKit, table: string): Promise<void> {
  if (kit.engine === 'postgres') return;
  await sql`create virtual table ${sql.table(termsTable(table))}
    using fts5vocab(${sql.id(searchTable(table))}, 'row')`.execute(db);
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

/**
 * A query (to put in brackets) for the ids of the rows of `table` that may contain the search in
 * one of `columns`: a superset of those whose `like` matches, to be checked with it. `pattern` is
 * from `likePattern`, `phrase` from `ftsPhrase` of the same table; only for a search that
 * `searchUsesIndex`.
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
