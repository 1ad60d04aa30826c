import { type Kysely, sql } from 'kysely';

import type { Migration, SchemaKit } from '../../db/migrations';
import { createTextSearch } from '../../db/text_search';

/** The stage of an entry from its counts; null when nothing is planned (it is in no tab). */
const STAGE = sql`case when placements_total = 0 then null when placements_placed = 0 then 'not_started'
  when placements_placed < placements_total then 'in_progress' else 'completed' end`;

/** Keeps each entry's counts with every change of its placements, in the same transaction (SQLite). */
async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const change = (sign: '+' | '-', row: 'new' | 'old') =>
    sql.raw(`update vehicle_entries set placements_total = placements_total ${sign} 1,
      placements_placed = placements_placed ${sign} ${row}.is_placed
      where id = (select vehicle_entry_id from vehicle_items where id = ${row}.item_id);`);
  // An item's placements leave with it (and are deleted after it, when it is already gone).
  const itemCounts = (sign: '+' | '-', row: 'new' | 'old', entry: string) =>
    sql.raw(`update vehicle_entries set
      placements_total = placements_total ${sign} (select count(*) from vehicle_placements where item_id = ${row}.id),
      placements_placed = placements_placed ${sign} (select coalesce(sum(is_placed), 0) from vehicle_placements where item_id = ${row}.id)
      where id = ${entry};`);
  await sql`create trigger vehicle_placements_progress_insert after insert on vehicle_placements
    begin ${change('+', 'new')} end`.execute(db);
  await sql`create trigger vehicle_placements_progress_delete after delete on vehicle_placements
    begin ${change('-', 'old')} end`.execute(db);
  await sql`create trigger vehicle_placements_progress_update after update of is_placed, item_id on vehicle_placements
    begin ${change('-', 'old')} ${change('+', 'new')} end`.execute(db);
  await sql`create trigger vehicle_items_progress_delete before delete on vehicle_items
    begin ${itemCounts('-', 'old', 'old.vehicle_entry_id')} end`.execute(db);
  await sql`create trigger vehicle_items_progress_move after update of vehicle_entry_id on vehicle_items
    begin ${itemCounts('-', 'new', 'old.vehicle_entry_id')} ${itemCounts('+', 'new', 'new.vehicle_entry_id')} end`.execute(
    db,
  );
}

/** The same on PostgreSQL: `+ 1` on the entry's row waits for a concurrent placement of the same entry. */
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`create function vehicle_placements_progress() returns trigger language plpgsql
    set search_path from current as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then
        update vehicle_entries e set placements_total = e.placements_total - 1,
          placements_placed = e.placements_placed - old.is_placed
        from vehicle_items i where i.id = old.item_id and e.id = i.vehicle_entry_id;
      end if;
      if tg_op in ('UPDATE', 'INSERT') then
        update vehicle_entries e set placements_total = e.placements_total + 1,
          placements_placed = e.placements_placed + new.is_placed
        from vehicle_items i where i.id = new.item_id and e.id = i.vehicle_entry_id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger vehicle_placements_progress
    after insert or delete or update of is_placed, item_id on vehicle_placements
    for each row execute function vehicle_placements_progress()`.execute(db);
  await sql`create function vehicle_items_progress() returns trigger language plpgsql
    set search_path from current as $$
    declare
      total bigint;
      placed bigint;
    begin
      select count(*), coalesce(sum(is_placed), 0) into total, placed from vehicle_placements where item_id = old.id;
      update vehicle_entries set placements_total = placements_total - total,
        placements_placed = placements_placed - placed where id = old.vehicle_entry_id;
      if tg_op = 'UPDATE' then
        update vehicle_entries set placements_total = placements_total + total,
          placements_placed = placements_placed + placed where id = new.vehicle_entry_id;
        return new;
      end if;
      return old;
    end $$`.execute(db);
  await sql`create trigger vehicle_items_progress before delete or update of vehicle_entry_id on vehicle_items
    for each row execute function vehicle_items_progress()`.execute(db);
}

async function up(db: Kysely<unknown>, kit: SchemaKit): Promise<void> {
  const count = (column: string) =>
    db.schema.alterTable('vehicle_entries').addColumn(column, kit.int, (c) => c.notNull().defaultTo(0));
  await count('placements_total').execute();
  await count('placements_placed').execute();
  await db.schema
    .alterTable('vehicle_entries')
    .addColumn('placement_stage', 'text', (c) =>
      kit.engine === 'postgres' ? c.generatedAlwaysAs(STAGE).stored() : c.generatedAlwaysAs(STAGE),
    )
    .execute();
  // The entries there are: counted once, from then on kept by the triggers.
  await sql`update vehicle_entries set
    placements_total = (select count(*) from vehicle_placements p join vehicle_items i on i.id = p.item_id
      where i.vehicle_entry_id = vehicle_entries.id),
    placements_placed = (select coalesce(sum(p.is_placed), 0) from vehicle_placements p
      join vehicle_items i on i.id = p.item_id where i.vehicle_entry_id = vehicle_entries.id)`.execute(db);
  await (kit.engine === 'postgres' ? postgresTriggers(db) : sqliteTriggers(db));
  await db.schema
    .createIndex('vehicle_entries_stage_newest')
    .on('vehicle_entries')
    .columns(['placement_stage', 'entry_time desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('vehicle_entries_newest')
    .on('vehicle_entries')
    .columns(['entry_time desc', 'id desc'])
    .execute();
  await db.schema.createIndex('vehicle_entries_farmer').on('vehicle_entries').column('farmer_id').execute();
  await createTextSearch(db, kit, 'vehicle_entries', ['vehicle_number', 'driver_name']);
  await createTextSearch(db, kit, 'vehicle_people', ['name']);
}

/**
 * Each entry keeps how many of its placements there are and how many are placed, so that a tab
 * of the list reads its index instead of every placement of the history; search by an index too.
 */
export const progressMigration: Migration = { name: '0009_vehicle_entry_progress', up };
