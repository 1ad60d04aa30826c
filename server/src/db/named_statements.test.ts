import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Kysely, type PostgresPoolClient, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { freshTestDatabase, type TestDatabase, testEngine } from '../test/test_database';
import { type Database, readTogether } from './database';
import { migrateToLatest } from './migrations';
import { nameStatement, namingPool, statementName } from './named_statements';
import { prepare } from './prepared';

describe('statement names', () => {
  const texts = [
    'select id from a where id = $1',
    'select id from a where id = $2',
    'select id from a where id  = $1',
    'select id from a where id = $1 ',
    'SELECT id from a where id = $1',
    'select id from b where id = $1',
    `select ${'x, '.repeat(500)}y from a`,
  ];

  it('gives each text one name, the same every time, that PostgreSQL takes whole', () => {
    for (const text of texts) {
      const name = statementName(text);
      expect(statementName(String(text))).toBe(name);
      expect(name).toMatch(/^[a-z_][a-z0-9_]*$/);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(63);
    }
  });

  it('gives different texts different names, however little they differ', () => {
    expect(new Set(texts.map(statementName)).size).toBe(texts.length);
  });
});

/** A connection that records what it is asked to run. */
function recordingClient(): { client: PostgresPoolClient; calls: unknown[][]; released: unknown[] } {
  const calls: unknown[][] = [];
  const released: unknown[] = [];
  const client = {
    query: (...args: unknown[]) => {
      calls.push(args);
      return Promise.resolve({ command: 'SELECT', rowCount: 0, rows: [] });
    },
    release: (destroy?: boolean) => void released.push(destroy),
  } as unknown as PostgresPoolClient;
  return { client, calls, released };
}

describe('namingPool', () => {
  it('runs a marked text as its named statement and any other text as it is', async () => {
    const { client, calls, released } = recordingClient();
    const pool = namingPool({ connect: () => Promise.resolve(client), end: () => Promise.resolve() });
    const marked = 'select 1 where $1::int > 0 -- naming pool test';
    nameStatement(marked);
    const connection = await pool.connect();
    await connection.query(marked, [5]);
    await connection.query('select 2 -- naming pool test', [6]);
    connection.release(true);
    expect(calls).toEqual([
      [{ name: statementName(marked), text: marked, values: [5] }],
      ['select 2 -- naming pool test', [6]],
    ]);
    expect(released).toEqual([true]);
    // The driver keeps its state by client: the same connection comes back as the same object.
    expect(await pool.connect()).toBe(connection);
  });

  it.each([
    [
      'a plan made for other columns: run unnamed, the connection closed after',
      'cached plan must not change result type',
      true,
    ],
    ['any other refusal: passed on, the connection kept', 'cannot do that', false],
  ])('when a named statement fails with %s', async (_, message, retried) => {
    const { client, calls, released } = recordingClient();
    const refusal = Object.assign(new Error(message), { code: '0A000' });
    const plain = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
    (client as unknown as { query: unknown }).query = (...args: unknown[]) =>
      calls.length === 0 ? (calls.push(args), Promise.reject(refusal)) : plain(...args);
    const pool = namingPool({ connect: () => Promise.resolve(client), end: () => Promise.resolve() });
    const text = `select ${message.length} -- changed plan test`;
    nameStatement(text);
    const connection = await pool.connect();
    const run = connection.query(text, [1]);
    if (retried) await expect(run).resolves.toMatchObject({ rows: [] });
    else await expect(run).rejects.toBe(refusal);
    connection.release();
    expect(calls).toEqual([[{ name: statementName(text), text, values: [1] }], ...(retried ? [[text, [1]]] : [])]);
    expect(released).toEqual([retried]);
  });
});

describe(`reads and statements on the database (${testEngine()})`, () => {
  let dir: string;
  let test: TestDatabase;
  let db: Database;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-named-'));
    test = await freshTestDatabase(dir);
    db = test.database;
  });
  afterEach(async () => {
    await db.close();
    await test.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Two reads where the first waits until the second has started: they finish only when run at once. */
  const reads = () => {
    const order: string[] = [];
    let secondStarted = () => {};
    const started = new Promise<void>((resolve) => (secondStarted = resolve));
    return {
      order,
      first: async () => {
        order.push('first');
        await started;
        order.push('first done');
        return 1;
      },
      second: () => {
        order.push('second');
        secondStarted();
        return Promise.resolve('two');
      },
    };
  };

  it('runs the reads on the database at once', async () => {
    const { order, first, second } = reads();
    expect(await readTogether(db.kysely, [first, second])).toEqual([1, 'two']);
    expect(order).toEqual(['first', 'second', 'first done']);
  });

  it('runs the reads in a transaction one after the other, in their order', async () => {
    const order: string[] = [];
    const read = (name: string) => async () => {
      order.push(name);
      await Promise.resolve();
      order.push(`${name} done`);
      return name;
    };
    const result = await db.transaction((trx) => readTogether(trx, [read('a'), read('b')]));
    expect(result).toEqual(['a', 'b']);
    expect(order).toEqual(['a', 'a done', 'b', 'b done']);
  });

  it.runIf(testEngine() === 'postgres')('runs a prepared query as a named statement, parsed once', async () => {
    await migrateToLatest(db, [
      { name: '0001_a', up: async (d) => void (await d.schema.createTable('a').addColumn('x', 'integer').execute()) },
    ]);
    const k = db.kysely as unknown as Kysely<{ a: { x: number } }>;
    const above = prepare((v: { min: number }) => k.selectFrom('a').select('x').where('x', '>', v.min));
    const statements = await db.transaction(async (trx) => {
      await sql`insert into a (x) values (1), (2), (3)`.execute(trx);
      expect((await above(trx, { min: 1 })).rows).toHaveLength(2);
      expect((await above(trx, { min: 2 })).rows).toEqual([{ x: 3 }]);
      return (
        await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(trx)
      ).rows;
    });
    const named = statements.filter((s) => s.statement.includes('from "a" where "x" >'));
    expect(named).toHaveLength(1);
    expect(named[0]?.name).toBe(statementName(named[0]?.statement ?? ''));
  });

  it.runIf(testEngine() === 'postgres')('answers a named statement after its table gained a column', async () => {
    await migrateToLatest(db, [
      { name: '0001_a', up: async (d) => void (await d.schema.createTable('a').addColumn('x', 'integer').execute()) },
    ]);
    const k = db.kysely as unknown as Kysely<{ a: { x: number; y?: number } }>;
    const all = prepare((v: { min: number }) => k.selectFrom('a').selectAll().where('x', '>', v.min));
    await sql`insert into a (x) values (1), (2)`.execute(db.kysely);
    // One after the other, the pool hands out the same connection: the statement is named on it.
    for (let i = 0; i < 3; i++) expect((await all(db.kysely, { min: 1 })).rows).toEqual([{ x: 2 }]);
    await sql`alter table a add column y integer`.execute(db.kysely);
    for (let i = 0; i < 3; i++) expect((await all(db.kysely, { min: 1 })).rows).toEqual([{ x: 2, y: null }]);
  });
});
