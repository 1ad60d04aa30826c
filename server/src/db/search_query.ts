/**
 * How the lists ask the search indexes that `text_search.ts` makes. On SQLite each searched
 * table's index is asked for the few trigrams of the search that the fewest rows hold, all
 * required: a trigram that most rows hold (a state's prefix on every plate) would have FTS5 read
 * a list as long as the history. PostgreSQL's index is given the LIKE pattern itself. The index
 * only narrows the rows down: each candidate is still checked with `Database.like`, so which
 * trigrams are asked never changes what a search finds.
 */
import { type RawBuilder, sql } from 'kysely';

import { likePattern } from '../shared/search';
import type { Database } from './database';
import { searchTable, termsTable } from './text_search';

/** A table a list searches, and its searched columns. */
export interface SearchTable {
  readonly table: string;
  readonly columns: readonly string[];
}

/** How a list reads a search: there is none, it reads the rows (too short for trigrams), or it asks the index. */
export type SearchKind = 'none' | 'short' | 'indexed';

/** The values of a search, named for `prepare`: the LIKE pattern, and on SQLite each table's FTS5 query. */
export type SearchValues = { readonly pattern: string } & { readonly [key: `fts${number}`]: string };

/** Trigrams FTS5 is asked for: three of the rarest already narrow the rows to a handful. */
const ASKED = 3;
/** Counts stay this long: they only steer which trigrams are asked. */
const COUNTS_KEPT_MS = 60 * 60 * 1000;
const MAX_COUNTS_KEPT = 100_000;

/** Every trigram of `text`, once each, in their order. */
function trigramsOf(text: string): string[] {
  const chars = [...text];
  const trigrams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) trigrams.add(chars.slice(i, i + 3).join(''));
  return [...trigrams];
}

const keptCounts = new WeakMap<Database, Map<string, { rows: number; until: number }>>();

/**
 * How many rows of `table` hold each of `folded` (trigrams as FTS5 folds them). The index counts
 * by reading a trigram's whole list, as long as the history for a common one, so each count is
 * kept for a while: the trigrams of plates and names are a few thousand.
 */
async function indexCounts(database: Database, table: string, folded: readonly string[]): Promise<Map<string, number>> {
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

/** The FTS5 query of `table`'s index for the rows that may contain `search`. */
async function ftsQuery(database: Database, table: string, search: string): Promise<string> {
  const trigrams = trigramsOf(search);
  // The index folds case as it stores: its counts are under the folded trigram.
  const counts = await indexCounts(database, table, [...new Set(trigrams.map((t) => t.toLowerCase()))]);
  return trigrams
    .map((trigram, at) => ({ trigram, at, rows: counts.get(trigram.toLowerCase()) ?? 0 }))
    .sort((a, b) => a.rows - b.rows || a.at - b.at)
    .slice(0, ASKED)
    .map(({ trigram }) => `"${trigram.replaceAll('"', '""')}"`)
    .join(' AND ');
}

/** How a list reads `search` over `tables` (in the order its query names them), and the values it needs. */
export async function searchOf(
  database: Database,
  search: string | null,
  tables: readonly SearchTable[],
): Promise<{ kind: SearchKind; values: SearchValues }> {
  const text = search ?? '';
  const kind: SearchKind = search === null ? 'none' : [...text].length >= 3 ? 'indexed' : 'short';
  const values: Record<string, string> = { pattern: likePattern(text) };
  if (kind === 'indexed' && database.engine === 'sqlite') {
    const queries = await Promise.all(tables.map((table) => ftsQuery(database, table.table, text)));
    for (const [i, query] of queries.entries()) values[`fts${i}`] = query;
  }
  return { kind, values: values as SearchValues };
}

/**
 * A query (to put in brackets) for the ids of the rows of `tables[index]` that may contain the
 * search: a superset of those whose `like` matches, to be checked with it. For an indexed search;
 * `values` are the stand-ins that the list's builder gets.
 */
export function textCandidates(
  database: Database,
  values: SearchValues,
  tables: readonly SearchTable[],
  index: number,
): RawBuilder<number> {
  const searched = tables[index];
  if (searched === undefined) throw new Error(`textCandidates: no searched table ${index}`);
  if (database.engine === 'postgres') {
    const matches = searched.columns.map((column) => database.like(column, values.pattern));
    return sql<number>`select id from ${sql.table(searched.table)} where ${sql.join(matches, sql` or `)}`;
  }
  const fts = sql.table(searchTable(searched.table));
  return sql<number>`select rowid from ${fts} where ${fts} match ${values[`fts${index}`]}`;
}
