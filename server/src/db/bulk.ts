import { sql } from 'kysely';

import type { Engine, Executor } from './database';
import type { Tables } from './tables';

/** Bound values per statement: below SQLite's limit (32,766) and PostgreSQL's (65,535). */
const MAX_VALUES = 30_000;

/** Inserts many rows with as few statements as the engines allow. */
export async function bulkInsert<T extends keyof Tables & string>(
  on: Executor,
  table: T,
  rows: readonly Record<string, unknown>[],
): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0] as object).length;
  const size = Math.max(1, Math.floor(MAX_VALUES / columns));
  for (let start = 0; start < rows.length; start += size) {
    // The rows are built by the caller for this table; their exact type is not worth spelling out.
    await on
      .insertInto(table)
      .values(rows.slice(start, start + size) as never)
      .execute();
  }
}

/**
 * `count` ids for new rows of `table`, taken before the rows are written so that related rows can
 * name them. PostgreSQL draws them from the table's sequence (other writers never get them);
 * SQLite's transaction holds the write lock, so the ids after the largest are free until it ends.
 */
export async function reserveIds(
  on: Executor,
  engine: Engine,
  table: keyof Tables & string,
  count: number,
): Promise<number[]> {
  if (count === 0) return [];
  if (engine === 'postgres') {
    const { rows } = await sql<{ id: number }>`
      select nextval(pg_get_serial_sequence(${table}, 'id')) as id from generate_series(1, ${count})`.execute(on);
    return rows.map((r) => Number(r.id));
  }
  const { rows } = await sql<{ id: number | null }>`select max(id) as id from ${sql.table(table)}`.execute(on);
  const first = Number(rows[0]?.id ?? 0) + 1;
  return Array.from({ length: count }, (_, i) => first + i);
}
