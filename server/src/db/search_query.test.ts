/*
 * Checks on a real database that a search is turned into index queries that miss no matching row
 * and, on SQLite, ask for rare trigrams. One table is filled and indexed once, and the tests then
 * only read it. Each passes a search through `searchOf` and looks at the resulting kind and
 * values, or runs them through `textCandidates` to see which row ids come back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freshTestDatabase, type TestDatabase, testEngine } from '../test/test_database';
import { schemaKit } from './migrations';
import { searchOf, type SearchTable, type SearchValues, textCandidates } from './search_query';
import { createSearchTerms, createTextSearch } from './text_search';

/**
 * Position 0 here ties the two halves together: `searchOf` stores this table's query as `fts0`,
 * and `candidates` reads it back with index 0.
 */
const TRUCKS: readonly SearchTable[] = [{ table: 'trucks', columns: ['vehicle_number', 'driver_name'] }];

/** The trigrams FTS5 is asked for (SQLite). */
function asked(values: SearchValues): string[] {
  // Undoes the quoting of `ftsQuery`: `"Q""T" AND "T-6"` becomes `q"t` and `t-6`. On PostgreSQL
  // the values hold just the pattern, so the result is empty.
  return Object.entries(values)
    .filter(([name]) => name.startsWith('fts'))
    .flatMap(([, query]) => query.split(' AND ').map((q) => q.slice(1, -1).replaceAll('""', '"').toLowerCase()));
}

describe(`the index queries of a search (${testEngine()})`, () => {
  let dir: string;
  let test: TestDatabase;
  // Rows must not change after this setup, since `searchOf` keeps trigram counts per database for
  // an hour.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-search-'));
    test = await freshTestDatabase(dir);
    // As a migration sees it.
    const db = test.database.kysely as unknown as Kysely<unknown>;
    const kit = schemaKit(test.database.engine);
    await sql`create table trucks (id integer primary key, vehicle_number text not null, driver_name text)`.execute(db);
    // Every plate of the state has its prefix and most drivers share a name, as in a year of trucks.
    const rows = Array.from({ length: 300 }, (_, i) => [`KA-0${i % 9}-AB-${1000 + i}`, 'Ravi Kumar']);
    // Ids are position plus one, so after the 300 common rows these two get 301 and 302, the ids
    // the searches expect.
    rows.push(['KA-38-QT-6368', 'Kumaresh'], ['MH-12-QT-6368', 'Anil']);
    for (const [i, [plate, driver]] of rows.entries())
      await sql`insert into trucks (id, vehicle_number, driver_name) values (${i + 1}, ${plate}, ${driver})`.execute(
        db,
      );
    await createTextSearch(db, kit, 'trucks', ['vehicle_number', 'driver_name']);
    await createSearchTerms(db, kit, 'trucks');
  });
  afterAll(async () => {
    await test.database.close();
    await test.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The id column is named differently on each engine (`rowid` or `id`), so the first value of the
  // row is taken.
  const candidates = async (values: SearchValues) =>
    (await textCandidates(test.database, values, TRUCKS, 0).execute(test.database.kysely)).rows.map((row) =>
      Number(Object.values(row as unknown as object)[0]),
    );

  // For `kumaresh`, `kum`, `uma` and `mar` are also in the 300 rows of Ravi Kumar, which leaves
  // `are`, `res` and `esh`, held by row 301 alone.
  const SEARCHES = [
    { search: 'KA-38-QT-6368', common: ['ka-'], found: [301] },
    { search: 'kumaresh', common: ['kum', 'uma', 'mar'], found: [301] },
    { search: 'QT-6368', common: [], found: [301, 302] },
  ];

  // A superset of what holds the search: the list checks each one with LIKE.
  it.each(SEARCHES)('gives the rows that hold "$search" as candidates', async ({ search, found }) => {
    const { kind, values } = await searchOf(test.database, search, TRUCKS);
    expect(kind).toBe('indexed');
    expect(await candidates(values)).toEqual(expect.arrayContaining(found));
  });

  it.runIf(testEngine() === 'sqlite').each(SEARCHES)(
    'asks FTS5 for three of the rarest trigrams of "$search"',
    async ({ search, common }) => {
      const trigrams = asked((await searchOf(test.database, search, TRUCKS)).values);
      expect(trigrams).toHaveLength(3);
      for (const trigram of common) expect(trigrams).not.toContain(trigram);
    },
  );

  // `Q"T`, `"T-` and `68x` have a count of 0 and sort first, so on SQLite they are the three
  // required. The quote also tests the escaping.
  it('finds nothing at once for a search with a trigram that no row holds', async () => {
    expect(await candidates((await searchOf(test.database, 'Q"T-6368x', TRUCKS)).values)).toEqual([]);
  });

  // `KA` has two characters, one fewer than a trigram needs.
  it.each([
    { search: null, kind: 'none' },
    { search: 'KA', kind: 'short' },
  ])('asks no index for a search of $search', async ({ search, kind }) => {
    const { kind: read, values } = await searchOf(test.database, search, TRUCKS);
    expect(read).toBe(kind);
    expect(asked(values)).toEqual([]);
  });
});
