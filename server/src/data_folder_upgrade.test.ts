import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MIGRATIONS } from './app';
import { type Database, openSqlite } from './db/database';
import { migrateToLatest } from './db/migrations';
import { testEngine } from './test/test_database';
import { formBody, startTestApp, type TestApp } from './test/test_support';

/** A data folder that the server made before it had Kysely's migrator, after some work through the API. */
const FOLDER = fileURLToPath(new URL('../fixtures/data_folder_v1', import.meta.url));
const RECORDED = JSON.parse(fs.readFileSync(path.join(FOLDER, 'answers.json'), 'utf8')) as {
  tokens: { supervisor: string; manager: string };
  answers: Record<string, { status: number; text: string }>;
};

/** Grants and origins change with the time and the address; everything else must be as it was. */
function comparable(text: string, origin: string): string {
  return text.replace(/\/storage\/\d+\.[\w-]{43}\//g, '/storage/<grant>/').replaceAll(origin, '<origin>');
}

/** Keys added since the folder was made: its proofs carry no evidence, every one of them null. */
const NULL_EVIDENCE =
  /,"(placement|confirmation)_photo_(sha256|taken_at|latitude|longitude|accuracy_m|source|received_at)":null/g;

describe.runIf(testEngine() === 'sqlite')('a data folder made before the migrator', () => {
  let t: TestApp;
  // Its sessions are from the day it was made.
  const env = { TOKEN_IDLE_DAYS: '100000', TOKEN_MAX_AGE_DAYS: '100000' };
  beforeAll(async () => {
    t = await startTestApp({ dataFolder: FOLDER, env });
  });
  afterAll(() => t.close());

  const get = (url: string, token = RECORDED.tokens.supervisor) =>
    t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });

  it.each(Object.keys(RECORDED.answers).filter((url) => url !== '/api/supervisor/scan-qr'))(
    'answers %s byte for byte as before, to a session it had',
    async (url) => {
      const response = await get(url);
      const before = RECORDED.answers[url];
      expect(response.statusCode).toBe(before?.status);
      expect(comparable(response.body.replace(NULL_EVIDENCE, ''), t.ctx.links.origin())).toBe(before?.text);
    },
  );

  it('keeps its record of migrations under the new names, and its demo data once', async () => {
    const db = t.ctx.db.kysely;
    const names = (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map(
      (r) => r.name,
    );
    expect(names).toEqual(MIGRATIONS.map((m) => m.name).sort());
    expect((await sql`select name from sqlite_master where name = 'schema_migrations'`.execute(db)).rows).toEqual([]);
    expect(await db.selectFrom('users').select('id').execute()).toHaveLength(5);
    expect(await db.selectFrom('seeds').select('name').orderBy('name').execute()).toEqual(
      ['checkouts', 'core', 'incidents', 'vehicles'].map((name) => ({ name })),
    );
  });

  it('goes on from where it was: new rows after the old ones', async () => {
    const list = JSON.parse((await get('/api/incidents?per_page=1')).body) as { data: { id: number }[]; total: number };
    const before = JSON.parse(RECORDED.answers['/api/incidents?per_page=100']?.text ?? '{}') as { total: number };
    expect(list.total).toBe(before.total);
    const form = await formBody([
      ['title', 'After the upgrade'],
      ['description', 'Still here'],
      ['priority', 'low'],
    ]);
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: { authorization: `Bearer ${RECORDED.tokens.manager}`, 'content-type': form.contentType },
      payload: form.payload,
    });
    expect(created.statusCode).toBe(201);
    expect(created.json().data.id).toBe((list.data[0]?.id ?? 0) + 1);
  });
});

/** Each table's columns (name, type, not null, default, key), indexes (columns, order, unique) and foreign keys. */
async function shape(database: Database): Promise<unknown> {
  const db = database.kysely;
  const tables = (
    await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely%' order by name`.execute(
      db,
    )
  ).rows.map((r) => r.name);
  const result: Record<string, unknown> = {};
  for (const table of tables) {
    const columns = (
      await sql<
        Record<string, unknown>
      >`select name, lower(type) as type, "notnull", dflt_value, pk from pragma_table_info(${table})`.execute(db)
    ).rows;
    const indexes = [];
    for (const index of (
      await sql<{
        name: string;
        unique: number;
        origin: string;
      }>`select name, "unique", origin from pragma_index_list(${table}) order by name`.execute(db)
    ).rows) {
      const keys = (
        await sql<
          Record<string, unknown>
        >`select name, desc, coll from pragma_index_xinfo(${index.name}) where key = 1 order by seqno`.execute(db)
      ).rows;
      // Names of the indexes SQLite makes for UNIQUE and PRIMARY KEY depend on how the table was written.
      indexes.push({ name: index.origin === 'c' ? index.name : index.origin, unique: index.unique, keys });
    }
    const foreignKeys = (
      await sql`select "table", "from", "to", on_delete from pragma_foreign_key_list(${table}) order by "from"`.execute(
        db,
      )
    ).rows;
    const autoincrement =
      (await sql<{ sql: string }>`select sql from sqlite_master where name = ${table}`.execute(db)).rows[0]?.sql.match(
        /autoincrement/i,
      ) !== null;
    result[table] = {
      columns,
      indexes: indexes.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
      foreignKeys,
      autoincrement,
    };
  }
  return result;
}

describe.runIf(testEngine() === 'sqlite')('a fresh SQLite database', () => {
  it('has the tables, columns, keys and indexes of one that the first server made', async () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-shape-'));
    const old = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-shape-'));
    fs.cpSync(FOLDER, old, { recursive: true });
    const databases = [openSqlite(fresh), openSqlite(old)];
    try {
      for (const database of databases) await migrateToLatest(database, MIGRATIONS);
      const [made, kept] = await Promise.all(databases.map(shape));
      expect(made).toEqual(kept);
    } finally {
      for (const database of databases) await database.close();
      for (const dir of [fresh, old]) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
