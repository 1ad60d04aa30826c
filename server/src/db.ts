import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { isoNow } from './shared/time';

export type Database = BetterSqlite3.Database;

export interface Migration {
  /** Unique across the core and every feature, e.g. "incidents_001_create". */
  id: string;
  up(db: Database): void;
}

export const DATABASE_FILE = 'warehouse.sqlite';

export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A command-line tool may write while the server runs.
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Applies, in list order, each migration not yet recorded; each one in its own transaction. */
export function runMigrations(db: Database, migrations: Migration[]): void {
  const seen = new Set<string>();
  for (const migration of migrations) {
    if (seen.has(migration.id)) throw new Error(`Duplicate migration id "${migration.id}"`);
    seen.add(migration.id);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .pluck()
      .all()
      .map((id) => String(id)),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      migration.up(db);
      record.run(migration.id, isoNow());
    })();
  }
}
