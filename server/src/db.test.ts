/*
 * Runs the migration runner against a real SQLite file in a fresh temporary folder for each test,
 * so that a test can close the database and open it again with its contents kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations, type Database, type Migration } from './db';

describe('runMigrations', () => {
  let dir: string;
  let db: Database;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-db-'));
    db = openDatabase(dir);
  });
  afterEach(() => {
    // `db` is whichever handle was opened last; it is closed first because Windows refuses to
    // delete an open file.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const createA: Migration = { id: 'a_001', up: (d) => d.exec('CREATE TABLE a (x INTEGER)') };
  const createB: Migration = { id: 'b_001', up: (d) => d.exec('CREATE TABLE b (y INTEGER REFERENCES a(x))') };

  it('opens with WAL and foreign keys on', () => {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('applies each migration once, across reopenings, and records it', () => {
    runMigrations(db, [createA]);
    // `createA` has no IF NOT EXISTS, so running it a second time would throw: passing shows that
    // it was skipped.
    runMigrations(db, [createA, createB]);
    db.close();
    db = openDatabase(dir);
    runMigrations(db, [createA, createB]);
    expect(db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all()).toEqual(['a_001', 'b_001']);
  });

  it('refuses duplicate ids before changing anything', () => {
    expect(() => runMigrations(db, [createA, { ...createB, id: 'a_001' }])).toThrow(/Duplicate migration id "a_001"/);
    // Ids are checked before the first `up` runs, so even the valid first migration leaves no
    // table.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined();
  });

  it('rolls a failing migration back completely and leaves it unrecorded', () => {
    const broken: Migration = {
      id: 'c_001',
      up: (d) => {
        // Made before the throw, so its absence afterwards proves a rollback.
        d.exec('CREATE TABLE c (z INTEGER)');
        throw new Error('boom');
      },
    };
    expect(() => runMigrations(db, [createA, broken])).toThrow('boom');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").get()).toBeUndefined();
    // `a_001` stays because it committed in its own transaction.
    expect(db.prepare('SELECT id FROM schema_migrations').pluck().all()).toEqual(['a_001']);
  });
});
