import { isoNow } from '../shared/time';
import type { Database, Executor } from './database';
import type { Migration } from './migrations';

export interface SeedsTable {
  name: string;
  seeded_at: string;
}

declare module './tables' {
  interface Tables {
    seeds: SeedsTable;
  }
}

/** The seeds already run; before this migrator the table was made at start. */
export const seedsMigration: Migration = {
  name: '0008_core_seeds',
  async up(db, kit) {
    await db.schema
      .createTable('seeds')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('seeded_at', kit.time, (c) => c.notNull())
      .execute();
  },
};

/**
 * Runs each seed once per database, each in one transaction with its record. The record is
 * written first: a process that starts at the same time waits for that row, then finds the
 * seed done, so the demo data is never made twice.
 */
export async function runSeeds(
  database: Database,
  seeders: ReadonlyArray<{ name: string; seed(trx: Executor): Promise<void> }>,
): Promise<void> {
  for (const seeder of seeders) {
    await database.transaction(async (trx) => {
      const claimed = await trx
        .insertInto('seeds')
        .values({ name: seeder.name, seeded_at: isoNow() })
        .onConflict((c) => c.doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows) === 1) await seeder.seed(trx);
    });
  }
}
