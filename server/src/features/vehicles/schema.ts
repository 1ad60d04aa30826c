/*
 * Describes the vehicle tables twice: as row types that check the queries, and as migrations that
 * create the tables. The compiler does not compare the two, so a changed column needs both an
 * edited interface and a new migration. An entry holds items, an item is split into placements,
 * and each placement can name a location; deleting a row takes the rows below it along. The later
 * migrations alter tables that the first one creates, so their order in the list matters.
 */
import { type Generated, type GeneratedAlways, sql } from 'kysely';

import type { Migration } from '../../db/migrations';
import { searchTermsMigration } from '../../db/text_search';
import { addEvidenceColumns, type EvidenceColumns } from '../../shared/proof_evidence';
import { progressMigration } from './progress_migration';

/**
 * Farmers and handlers share one table, told apart by `kind`. The foreign keys of an entry only
 * require that the person exists, not that the kind fits the column.
 */
export interface VehiclePeopleTable {
  id: Generated<number>;
  kind: 'farmer' | 'handler';
  name: string;
  email: string | null;
  phone: string | null;
}

export interface VehicleCategoriesTable {
  id: Generated<number>;
  name: string;
}

/**
 * Locations form a tree through `parent_id`: null marks a top one, and following the parents
 * upwards gives the chain.
 */
export interface VehicleLocationsTable {
  id: Generated<number>;
  name: string;
  parent_id: number | null;
}

export interface VehicleEntriesTable {
  id: Generated<number>;
  vehicle_number: string | null;
  driver_name: string | null;
  driver_phone: string | null;
  /**
   * Unique, yet several entries may have none, since both SQLite and PostgreSQL let nulls repeat
   * in a unique column.
   */
  qr_code: string | null;
  entry_time: string;
  farmer_id: number | null;
  handler_id: number | null;
  created_at: string;
  updated_at: string;
  /** Kept by the database with every change of the entry's placements. */
  placements_total: Generated<number>;
  /**
   * Counts placements, not bags. With 3 placements of which 2 are placed, the counts are 3 and 2
   * and the stage is in_progress; placing the last makes them 3 and 3, and the stage completed.
   */
  placements_placed: Generated<number>;
  /** From the two counts: null while nothing is planned. */
  placement_stage: GeneratedAlways<'not_started' | 'in_progress' | 'completed' | null>;
}

export interface VehicleItemsTable {
  id: Generated<number>;
  vehicle_entry_id: number;
  category_id: number | null;
  bags: number | null;
  weight_per_bag: number | null;
  /**
   * A plain column, not computed by the database: whoever writes `bags` or `weight_per_bag` must
   * write this as well. For example, 40 bags of 37.5 are stored as 1500.
   */
  weight: number | null;
  note: string | null;
  image_url: string | null;
}

/** What the stored proof photo says about itself (null for proofs stored before it was kept). */
export type PlacementEvidence = EvidenceColumns<'placement_photo_'>;

export interface VehiclePlacementsTable extends PlacementEvidence {
  id: Generated<number>;
  item_id: number;
  location_id: number | null;
  bags: number | null;
  weight_per_bag: number | null;
  total_weight: number | null;
  /** 0 or 1. */
  is_placed: Generated<number>;
  /**
   * Null does not prove that the placement is open: generated entries have placed rows without a
   * photo. Use `is_placed` for that.
   */
  photo_path: string | null;
  placed_by: number | null;
  placed_at: string | null;
}

/**
 * Merges these tables into the shared `Tables` interface, so the feature adds its own without an
 * edit to that module.
 */
declare module '../../db/tables' {
  interface Tables {
    vehicle_people: VehiclePeopleTable;
    vehicle_categories: VehicleCategoriesTable;
    vehicle_locations: VehicleLocationsTable;
    vehicle_entries: VehicleEntriesTable;
    vehicle_items: VehicleItemsTable;
    vehicle_placements: VehiclePlacementsTable;
  }
}

/** Tables of the vehicle placement feature: who brought what, and where each share of it goes. */
export const vehicleMigrations: Migration[] = [
  {
    name: '0004_vehicles_tables',
    legacyId: 'vehicles_001_tables',
    // Tables are created before those that refer to them: people, categories and locations, then
    // entries, items and placements. `users` is referenced too and must come from an earlier
    // migration.
    async up(db, kit) {
      await db.schema
        .createTable('vehicle_people')
        .addColumn('id', kit.int, (c) => kit.id(c))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('farmer', 'handler')`))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('phone', 'text')
        .execute();
      await db.schema
        .createTable('vehicle_categories')
        .addColumn('id', kit.int, (c) => kit.id(c))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();
      await db.schema
        .createTable('vehicle_locations')
        .addColumn('id', kit.int, (c) => kit.id(c))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('parent_id', kit.int, (c) => c.references('vehicle_locations.id'))
        .execute();
      // Neither SQLite nor PostgreSQL indexes a foreign key by itself, so finding the children of
      // a location would otherwise scan the table.
      await db.schema.createIndex('vehicle_locations_parent').on('vehicle_locations').column('parent_id').execute();
      // The placement counts and the stage are not created here; the progress migration adds them
      // and fills them for entries already stored.
      await db.schema
        .createTable('vehicle_entries')
        .addColumn('id', kit.int, (c) => kit.id(c))
        .addColumn('vehicle_number', 'text')
        .addColumn('driver_name', 'text')
        .addColumn('driver_phone', 'text')
        .addColumn('qr_code', 'text', (c) => c.unique())
        .addColumn('entry_time', kit.time, (c) => c.notNull())
        .addColumn('farmer_id', kit.int, (c) => c.references('vehicle_people.id'))
        .addColumn('handler_id', kit.int, (c) => c.references('vehicle_people.id'))
        .addColumn('created_at', kit.time, (c) => c.notNull())
        .addColumn('updated_at', kit.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('vehicle_entries_entry_time').on('vehicle_entries').column('entry_time').execute();
      await db.schema
        .createTable('vehicle_items')
        .addColumn('id', kit.int, (c) => kit.id(c))
        .addColumn('vehicle_entry_id', kit.int, (c) => c.notNull().references('vehicle_entries.id').onDelete('cascade'))
        .addColumn('category_id', kit.int, (c) => c.references('vehicle_categories.id'))
        .addColumn('bags', kit.int)
        .addColumn('weight_per_bag', kit.decimal)
        .addColumn('weight', kit.decimal)
        .addColumn('note', 'text')
        .addColumn('image_url', 'text')
        .execute();
      // Serves the loading of an entry's items and also the cascade, which must find them when the
      // entry is deleted.
      await db.schema.createIndex('vehicle_items_entry').on('vehicle_items').column('vehicle_entry_id').execute();
      await db.schema
        .createTable('vehicle_placements')
        .addColumn('id', kit.int, (c) => kit.id(c))
        .addColumn('item_id', kit.int, (c) => c.notNull().references('vehicle_items.id').onDelete('cascade'))
        .addColumn('location_id', kit.int, (c) => c.references('vehicle_locations.id'))
        .addColumn('bags', kit.int)
        .addColumn('weight_per_bag', kit.decimal)
        .addColumn('total_weight', kit.decimal)
        .addColumn('is_placed', kit.int, (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`is_placed in (0, 1)`),
        )
        .addColumn('photo_path', 'text')
        .addColumn('placed_by', kit.int, (c) => c.references('users.id'))
        .addColumn('placed_at', kit.time)
        .execute();
      // The cascade from items uses this, and so do the progress triggers that count the
      // placements of one item.
      await db.schema.createIndex('vehicle_placements_item').on('vehicle_placements').column('item_id').execute();
    },
  },
  progressMigration,
  {
    name: '0012_placement_photo_evidence',
    // The prefix must match the one in `PlacementEvidence` and the one the marking route gives to
    // `evidenceRow`, or the column names no longer agree.
    up: (db, kit) => addEvidenceColumns(db, kit, 'vehicle_placements', 'placement_photo_'),
  },
  searchTermsMigration('0014_vehicle_search_terms', ['vehicle_entries', 'vehicle_people']),
];
