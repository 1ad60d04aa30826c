import { type Generated, sql } from 'kysely';

import type { Migration } from '../../db/migrations';
import type { Role } from './store';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Unique whatever the case of A to Z. */
  email: string;
  role: Role;
  phone: string | null;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

export interface ApiTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_at: string;
  last_used_at: string | null;
}

/** One row per key ("pair:…", "address:…", "account:…"); times in epoch milliseconds. */
export interface LoginCountersTable {
  key: string;
  failures: number;
  window_start: number;
  next_attempt_at: Generated<number>;
}

declare module '../../db/tables' {
  interface Tables {
    users: UsersTable;
    api_tokens: ApiTokensTable;
    login_counters: LoginCountersTable;
  }
}

/** Accounts, their sessions, and the counts of failed sign-ins. */
export const authMigrations: Migration[] = [
  {
    name: '0001_core_users_and_tokens',
    legacyId: 'core_001_users_and_tokens',
    async up(db, kit) {
      const postgres = kit.engine === 'postgres';
      await db.schema
        .createTable('users')
        .addColumn('id', kit.int, (c) => kit.id(c, { neverReused: true }))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) =>
          postgres
            ? c.notNull()
            : c
                .notNull()
                .unique()
                .modifyEnd(sql`collate NOCASE`),
        )
        .addColumn('role', 'text', (c) =>
          c.notNull().check(sql`role in ('supervisor', 'manager', 'admin', 'owner', 'receptionist')`),
        )
        .addColumn('phone', 'text')
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', kit.time, (c) => c.notNull())
        .addColumn('updated_at', kit.time, (c) => c.notNull())
        .execute();
      if (postgres) {
        // SQLite's NOCASE, which folds A to Z only.
        await db.schema
          .createIndex('users_email')
          .unique()
          .on('users')
          .expression(sql`lower(email collate "C")`)
          .execute();
      }
      await db.schema
        .createTable('api_tokens')
        .addColumn('id', kit.int, (c) => kit.id(c, { neverReused: true }))
        .addColumn('user_id', kit.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', kit.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('api_tokens_user').on('api_tokens').column('user_id').execute();
    },
  },
  {
    name: '0002_core_token_last_use',
    legacyId: 'core_002_token_last_use',
    async up(db, kit) {
      await db.schema.alterTable('api_tokens').addColumn('last_used_at', kit.time).execute();
      await sql`update api_tokens set last_used_at = created_at`.execute(db);
    },
  },
  {
    name: '0003_core_login_counters',
    legacyId: 'core_003_login_counters',
    async up(db, kit) {
      await db.schema
        .createTable('login_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', kit.int, (c) => c.notNull())
        .addColumn('window_start', kit.int, (c) => c.notNull())
        .addColumn('next_attempt_at', kit.int, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
];
