import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Database, openSqlite } from './database';
import { schemaKit } from './migrations';
import { createSearchTerms, createTextSearch, ftsPhrase } from './text_search';

describe('the index query of a search (SQLite)', () => {
  let dir: string;
  let database: Database;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-search-'));
    database = openSqlite(dir);
    // As a migration sees it.
    const db = database.kysely as unknown as Kysely<unknown>;
    const kit = schemaKit('sqlite');
    await sql`create table plates (id integer primary key, vehicle_number text not null)`.execute(db);
    // Every plate of the state has its prefix, as in a warehouse's year of trucks.
    const plates = Array.from({ length: 300 }, (_, i) => `KA-0${i % 9}-AB-${String(1000 + i)}`);
    plates.push('KA-38-QT-6368', 'MH-12-QT-6368');
    for (const [i, plate] of plates.entries())
      await sql`insert into plates (id, vehicle_number) values (${i + 1}, ${plate})`.execute(db);
    await createTextSearch(db, kit, 'plates', ['vehicle_number']);
    await createSearchTerms(db, kit, 'plates');
  });
  afterAll(async () => {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const matching = async (phrase: string) =>
    (
      await sql<{ rowid: number }>`select rowid from plates_search where plates_search match ${phrase}`.execute(
        database.kysely,
      )
    ).rows.map((r) => r.rowid);

  it.each([
    { search: 'KA-38-QT-6368', found: [301] },
    { search: 'ka-38-qt', found: [301] },
    { search: 'QT-6368', found: [301, 302] },
  ])('asks for the rarest trigrams of "$search", never the prefix every plate has', async ({ search, found }) => {
    const phrase = await ftsPhrase(database, 'plates', search);
    expect(phrase.toLowerCase()).not.toContain('"ka-"');
    expect(phrase.split(' AND ')).toHaveLength(3);
    // A superset of what contains the search: the list checks each one with LIKE.
    expect(await matching(phrase)).toEqual(expect.arrayContaining(found));
  });

  it('asks for a trigram that no row holds first, which finds nothing at once', async () => {
    const phrase = await ftsPhrase(database, 'plates', 'Q"T-6368');
    expect(phrase.split(' AND ')[0]).toBe('"Q""T"');
    expect(await matching(phrase)).toEqual([]);
  });
});
