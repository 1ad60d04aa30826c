import type { Migration } from '../../db';

/** Accounts, their sessions, and the counts of failed sign-ins. */
export const authMigrations: Migration[] = [
  {
    id: 'core_001_users_and_tokens',
    up(db) {
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          email TEXT NOT NULL UNIQUE COLLATE NOCASE,
          role TEXT NOT NULL CHECK (role IN ('supervisor', 'manager', 'admin', 'owner', 'receptionist')),
          phone TEXT,
          password_hash TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE api_tokens (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX api_tokens_user ON api_tokens(user_id);
      `);
    },
  },
  {
    id: 'core_002_token_last_use',
    up(db) {
      db.exec(`
        ALTER TABLE api_tokens ADD COLUMN last_used_at TEXT;
        UPDATE api_tokens SET last_used_at = created_at;
      `);
    },
  },
  {
    id: 'core_003_login_counters',
    up(db) {
      // One row per key ("pair:…", "address:…", "account:…"); times in epoch milliseconds.
      db.exec(`
        CREATE TABLE login_counters (
          key TEXT PRIMARY KEY,
          failures INTEGER NOT NULL,
          window_start INTEGER NOT NULL,
          next_attempt_at INTEGER NOT NULL DEFAULT 0
        );
      `);
    },
  },
];
