import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { freshTestDatabase, type TestDatabase, testEngine } from '../test/test_database';
import type { Database } from './database';
import { migrateToLatest, type Migration, migrationState, NewerDatabaseError } from './migrations';
import { prepare } from './prepared';

describe(`the database (${testEngine()})`, () => {
  let dir: string;
  let test: TestDatabase;
  let db: Database;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-db-'));
    test = await freshTestDatabase(dir);
    db = test.database;
  });
  afterEach(async () => {
    await db.close();
    await test.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const table = (name: string, column: string): Migration => ({
    name,
    up: async (d) =>
      void (await d.schema.createTable(name.replace(/^\d+_/, '')).addColumn(column, 'integer').execute()),
  });
  const createA = table('0001_a', 'x');
  const createB = table('0002_b', 'y');
  // This test's tables only: on PostgreSQL other tests have schemas of their own in the same database.
  const tables = async () =>
    (db.engine === 'postgres'
      ? await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_name not like 'kysely%'`.execute(
          db.kysely,
        )
      : await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'kysely%'`.execute(db.kysely)
    ).rows
      .map((r) => r.name)
      .sort();
  const applied = async () =>
    (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db.kysely)).rows.map(
      (r) => r.name,
    );

  it('applies each migration once, in the order of their names, and records it', async () => {
    expect(await migrateToLatest(db, [createA])).toEqual(['0001_a']);
    expect(await migrateToLatest(db, [createB, createA])).toEqual(['0002_b']);
    expect(await migrateToLatest(db, [createA, createB])).toEqual([]);
    expect(await applied()).toEqual(['0001_a', '0002_b']);
    expect(await tables()).toEqual(['a', 'b']);
  });

  it('refuses duplicate names before changing anything', async () => {
    await expect(migrateToLatest(db, [createA, { ...createB, name: '0001_a' }])).rejects.toThrow(
      /Duplicate migration name "0001_a"/,
    );
    expect(await tables()).toEqual([]);
  });

  it('takes a run with a failing migration back completely and records none of it', async () => {
    const broken: Migration = {
      name: '0003_c',
      async up(d) {
        await d.schema.createTable('c').addColumn('z', 'integer').execute();
        throw new Error('boom');
      },
    };
    await migrateToLatest(db, [createA]);
    await expect(migrateToLatest(db, [createA, createB, broken])).rejects.toThrow('boom');
    expect(await tables()).toEqual(['a']);
    expect(await applied()).toEqual(['0001_a']);
  });

  it('refuses a database that a newer server has migrated, and tells which migrations it does not know', async () => {
    await migrateToLatest(db, [createA, createB]);
    const older = migrateToLatest(db, [createA]);
    await expect(older).rejects.toBeInstanceOf(NewerDatabaseError);
    await expect(older).rejects.toThrow(
      /has migrations this server does not know \(0002_b\): a newer version of the server has upgraded it/,
    );
  });

  it('tells whether its migrations are current, behind or ahead', async () => {
    expect(await migrationState(db, [createA])).toBe('behind');
    await migrateToLatest(db, [createA]);
    expect(await migrationState(db, [createA])).toBe('current');
    expect(await migrationState(db, [createA, createB])).toBe('behind');
    expect(await migrationState(db, [])).toBe('ahead');
  });

  it('runs a prepared query with the values of each call', async () => {
    await migrateToLatest(db, [createA]);
    const k = db.kysely as unknown as Kysely<{ a: { x: number } }>;
    const insert = prepare((v: { x: number }) => k.insertInto('a').values({ x: v.x }));
    for (const x of [3, 1, 2]) await insert(db.kysely, { x });
    const above = prepare((v: { min: number }) => k.selectFrom('a').select('x').where('x', '>', v.min).orderBy('x'));
    expect((await above(db.kysely, { min: 1 })).rows).toEqual([{ x: 2 }, { x: 3 }]);
    expect((await above(db.kysely, { min: 2 })).rows).toEqual([{ x: 3 }]);
    await expect(above(db.kysely, {} as { min: number })).rejects.toThrow('prepare: no value for "min"');
  });

  it('refuses a query made beside the running transaction instead of waiting for it forever', async () => {
    await migrateToLatest(db, [createA]);
    const outside = db.transaction(async (trx) => {
      await sql`insert into a (x) values (1)`.execute(trx);
      await sql`select count(*) from a`.execute(db.kysely);
    });
    await expect(outside).rejects.toThrow(/outside the transaction that is running/);
    // Other work goes on as before, inside a transaction and beside one.
    const [inside] = await Promise.all([
      db.transaction(async (trx) => (await sql<{ n: number }>`select count(*) as n from a`.execute(trx)).rows[0]?.n),
      sql`select 1`.execute(db.kysely),
    ]);
    expect(Number(inside)).toBe(0);
  });
});

describe('SQLite', () => {
  it.runIf(testEngine() === 'sqlite')('opens with WAL and foreign keys on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-db-'));
    const { database } = await freshTestDatabase(dir);
    try {
      expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.kysely)).rows).toEqual([
        { journal_mode: 'wal' },
      ]);
      expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(database.kysely)).rows).toEqual([
        { foreign_keys: 1 },
      ]);
    } finally {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
